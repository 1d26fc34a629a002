/*
 * Draws one row of a catalogue list as a single native button, so a tap on the logo, the title or
 * the trailing part bubbles up to the same handler.
 */
import type { ReactElement, ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { CustomImage } from './custom_image.tsx';
import { RowDivider } from './custom_divider.tsx';
import './list_components.css';

export interface ListActionTileProps {
  imageUrl: string;
  title: string;
  /**
   * Placed straight into the row with no wrapper, so it brings its own element; being inside a
   * button, it should hold no control of its own.
   */
  trailing: ReactNode;
  onPressed: () => void;
}

/** One row of a catalogue list: logo, title and a trailing part, tappable as a whole. */
export function ListActionTile({ imageUrl, title, trailing, onPressed }: ListActionTileProps): ReactElement {
  return (
    <button type="button" className="list-action-tile ion-activatable" onClick={onPressed}>
      <span className="list-action-tile__avatar">
        <CustomImage imageUrl={imageUrl} width={30} height={30} fit="scale-down" />
      </span>
      <RowDivider />
      <span className="list-action-tile__title">{title}</span>
      {trailing}
      <IonRippleEffect />
    </button>
  );
}

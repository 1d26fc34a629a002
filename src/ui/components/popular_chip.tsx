import type { ReactElement } from 'react';
import { IonChip } from '@ionic/react';

export interface PopularChipProps {
  caption: string;
  onPressed: () => void;
}

/**
 * A tappable chip, 2 clear of its neighbours on every side. A native button carries the tap, the focus and
 * the keyboard, which the chip element alone does not offer.
 */
export function PopularChip({ caption, onPressed }: PopularChipProps): ReactElement {
  return (
    <button
      type="button"
      className="popular-chip"
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        margin: '2px',
        padding: 0,
        border: 'none',
        borderRadius: '16px',
        background: 'none',
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <IonChip className="popular-chip__chip" style={{ margin: 0 }}>
        {caption}
      </IonChip>
    </button>
  );
}

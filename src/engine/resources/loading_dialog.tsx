import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { assetUrl } from '../../ui/components/asset_url.ts';
import { CYAN, alphaOf, cssColor, withOpacity } from '../../ui/components/colors.ts';
import { MovingHighlight } from '../../ui/components/custom_shimmer.tsx';

const TOP = withOpacity(0xff252229, 50);
const BOTTOM = withOpacity(0xff0d001a, 50);
/** The icon is tinted cyan at 70 %; under the highlight only that tint's opacity remains visible. */
const ICON_TINT = withOpacity(CYAN, 70);

/**
 * The progress box shown while a server's full record is fetched. It draws no dialog frame of its own: the
 * caller places it (centred in a 100 × 100 black box) inside a modal.
 */
export function LoadingDialog(): ReactElement {
  const { t } = useTranslation();
  return (
    <div
      role="progressbar"
      aria-label={t('loading')}
      aria-busy="true"
      data-loading="dialog"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
      }}
    >
      <div
        style={{
          flex: 'none',
          width: '70px',
          height: '70px',
          borderRadius: '15px',
          // From the middle of the right edge to the bottom-right corner: flat above half height.
          backgroundImage: `linear-gradient(to bottom, ${cssColor(TOP)} 50%, ${cssColor(BOTTOM)} 100%)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MovingHighlight
          baseColor={0xff303030}
          highlightColor={0xff00ff40}
          shape={{ kind: 'image', src: assetUrl('assets/images/ic_icon.png'), fit: 'cover' }}
          style={{ width: '40px', height: '40px', flex: 'none', opacity: alphaOf(ICON_TINT) / 255 }}
        />
      </div>
    </div>
  );
}

import type { ReactElement } from 'react';
import { BLACK, cssColor, withOpacity, type Color } from './colors.ts';
import { LottieView } from './lottie_view.tsx';
import { openInApp } from '../../engine/platform/links.ts';
import { PRIVACY_URL, TERMS_URL } from '../../engine/settings.ts';

/** The standard loading indicator: the zap animation on a dark translucent square, centred in its space. */
export function AppLoading({ color }: { color?: Color }): ReactElement {
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      aria-busy="true"
      data-loading="app"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        flex: '1 1 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '10px',
        backgroundColor: color === undefined ? undefined : cssColor(color),
      }}
    >
      <div
        style={{
          flex: 'none',
          width: '70px',
          height: '70px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '10px',
          backgroundColor: cssColor(withOpacity(BLACK, 20)),
        }}
      >
        <LottieView path="assets/json/zap.json" loop height={70} style={{ maxWidth: '100%' }} />
      </div>
    </div>
  );
}

/** Shared operations used across the screens. */
export const QuickHelp = {
  /** The loading indicator shown while data is awaited; `color`, when given, fills the space behind it. */
  appLoading({ color }: { color?: Color } = {}): ReactElement {
    return <AppLoading color={color} />;
  },

  /** Opens the terms of service in a web view inside the app. */
  launchTerms(): Promise<void> {
    return launch(TERMS_URL);
  },

  /** Opens the privacy policy in a web view inside the app. */
  launchPrivacy(): Promise<void> {
    return launch(PRIVACY_URL);
  },
};

async function launch(url: string): Promise<void> {
  try {
    await openInApp(url);
  } catch {
    throw new Error(`Could not launch ${url}`);
  }
}

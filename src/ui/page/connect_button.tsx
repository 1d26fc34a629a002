/*
 * The button turns the connection state into one of three looks, and that look picks everything
 * drawn: ripple and ring colour, gradient and animation. It keeps no state of its own; the caller
 * works out the look, passes it in and receives the taps. The ripple wraps the button, so its
 * waves spread from behind it.
 */
import { IonRippleEffect } from '@ionic/react';
import { LottieView } from '../components/lottie_view.tsx';
import { RippleAnimation } from '../components/ripple_animation.tsx';
import { argbToCss } from '../components/colors.ts';

export type ButtonLook = 'connected' | 'busy' | 'idle';

/**
 * Colours are ARGB numbers with the alpha in the top byte: 0xff is opaque, 0x00 invisible.
 */
export const GREEN_ACCENT = 0xff69f0ae;
export const RED = 0xfff44336;
export const TRANSPARENT = 0x00000000;

/** Ring and fill per state; the first matching state wins (connected, then busy, then idle). */
export const LOOKS: Record<ButtonLook, { border: number; gradient: [number, number, number] }> = {
  connected: { border: GREEN_ACCENT, gradient: [0xffb3ffab, 0xffb3ffab, 0xff12fff7] },
  busy: { border: TRANSPARENT, gradient: [TRANSPARENT, TRANSPARENT, TRANSPARENT] },
  idle: { border: RED, gradient: [0xff7f7fd5, 0xff86a8e7, 0xff91eae4] },
};

export function buttonLook(connected: boolean, busy: boolean): ButtonLook {
  // Connected outranks busy, so buttonLook(true, true) gives "connected".
  return connected ? 'connected' : busy ? 'busy' : 'idle';
}

/** Alignment coordinates (−1 … 1, origin at the centre) mapped onto the box's 0 … 1 frame. */
const frame = (a: number) => (a + 1) / 2;

interface ConnectButtonProps {
  look: ButtonLook;
  /** The button's accessible name, in the app's language. */
  label: string;
  onTap: () => void;
}

/** The big round button; its size is a fraction of the screen height, animated by the stylesheet. */
export function ConnectButton({ look, label, onTap }: ConnectButtonProps) {
  // The border colour also feeds the ripple. When busy its alpha is 0, so the waves keep running
  // unseen, and a change of look recolours them without restarting the cycle.
  const { border, gradient } = LOOKS[look];
  const gradientId = `connect-gradient-${look}`;
  // The ripple adds two waves to the count given, so 3 becomes 5 and the reach is 45 · (1 + 5) =
  // 270, a canvas 540 pixels wide. The gradient runs from (0.85, 0.25) to (0.8, 0.75) of the
  // circle's box, its three stops at 0, 0.5 and 1. The differing keys make React mount a new
  // player for each look instead of reusing the previous one.
  return (
    <RippleAnimation
      color={border}
      minRadius={45}
      ripplesCount={3}
      duration={2300}
      className="connect-ripple"
    >
      <button
        type="button"
        className={`connect-button connect-button--${look} ion-activatable`}
        data-look={look}
        aria-label={label}
        onClick={onTap}
      >
        <svg className="connect-circle" viewBox="0 0 100 100" aria-hidden="true">
          <defs>
            <linearGradient
              id={gradientId}
              gradientUnits="objectBoundingBox"
              x1={frame(0.7)}
              y1={frame(-0.5)}
              x2={frame(0.6)}
              y2={frame(0.5)}
            >
              {gradient.map((c, i) => (
                <stop key={i} offset={i / 2} stopColor={argbToCss(c)} />
              ))}
            </linearGradient>
          </defs>
          <circle cx="50" cy="50" r="50" fill={`url(#${gradientId})`} />
        </svg>
        <span className="connect-ring" style={{ borderColor: argbToCss(border) }} />
        <span className="connect-content">
          {look === 'busy' ? (
            <LottieView key="busy" path="assets/json/loader.json" />
          ) : look === 'connected' ? (
            <LottieView key="connected" path="assets/json/connected.json" fit="cover" />
          ) : (
            <LottieView key="idle" path="assets/json/disconnect.json" height={40} />
          )}
        </span>
        <IonRippleEffect />
      </button>
    </RippleAnimation>
  );
}

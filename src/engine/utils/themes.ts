/*
 * Builds a dark colour scheme from one seed colour and translates it into the CSS variables that
 * Ionic components read. Each role is resolved against the scheme once, as a number for mixing and
 * as a hex string for output; shades, tints and step ramps are then blended from the numbers. The
 * finished theme is cached for the module's lifetime, and applying it to an element is a separate
 * step.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  redFromArgb,
  greenFromArgb,
  blueFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

/** The cyan the app's scheme grows from. */
export const CYAN = 0xff00bcd4;

export interface AppTheme {
  dark: true;
  /**
   * Hex strings keyed by the role names of `ROLES`.
   */
  colors: Record<string, string>;
  /** Ionic's CSS variables, ready to set on the document root. */
  cssVariables: Record<string, string>;
}

/**
 * The keys become the keys of `colors`, and `darkTheme` looks several up by name, so renaming one
 * here leaves an undefined colour there without a type error.
 */
const ROLES: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  background: MaterialDynamicColors.background,
  onBackground: MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
};

/**
 * Gives bare decimal channels, "0, 188, 212" for 0xff00bcd4, the form needed inside `rgba(…)`
 * where a hex value cannot be used.
 */
const rgb = (argb: number) => `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;

/** Mixes two ARGB colours; t = 0 gives a, t = 1 gives b. */
function mix(a: number, b: number, t: number): number {
  // Blends one channel and rounds it: 188 mixed 12 % towards black is 188 - 22.56 = 165.44, so
  // 165.
  const ch = (f: (c: number) => number) => Math.round(f(a) + (f(b) - f(a)) * t);
  // Alpha is always opaque, whatever the inputs carry. The shift into the top byte makes the
  // result a negative signed integer, which is harmless to `hexFromArgb` because it reads the
  // channels by bits.
  return (0xff << 24) | (ch(redFromArgb) << 16) | (ch(greenFromArgb) << 8) | ch(blueFromArgb);
}

/** One Ionic colour: its base, contrast, a 12 % darker shade and a 10 % lighter tint. */
function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: hexFromArgb(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: hexFromArgb(mix(base, 0xffffffff, 0.1)),
  };
}

/**
 * One object is shared by all callers, so a change made to a returned theme would show up
 * everywhere.
 */
let cached: AppTheme | undefined;

/**
 * The app's dark Material 3 theme, generated from the cyan scheme and mapped onto Ionic's variables
 * (component colours, the step ramp, toolbar and item surfaces). Inputs draw an underline border.
 */
export function darkTheme(): AppTheme {
  if (cached) return cached;
  // `true` selects the dark variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(CYAN), true, 0);
  const argb: Record<string, number> = {};
  const colors: Record<string, string> = {};
  for (const [role, color] of Object.entries(ROLES)) {
    // `>>> 0` keeps the colour as an unsigned number, the same form as the 0xff… literals.
    argb[role] = color.getArgb(scheme) >>> 0;
    colors[role] = hexFromArgb(argb[role]);
  }
  const bg = argb.background;
  const fg = argb.onBackground;
  const steps: Record<string, string> = {};
  // Runs from 50 to 950 because 0 and 1000 would be the two plain colours themselves. Step 100 of
  // the background ramps is 10 % of the way to the text colour.
  for (let step = 50; step <= 950; step += 50) {
    steps[`--ion-color-step-${step}`] = hexFromArgb(mix(bg, fg, step / 1000));
    steps[`--ion-background-color-step-${step}`] = hexFromArgb(mix(bg, fg, step / 1000));
    // The text ramp runs the other way, from the text colour towards the background.
    steps[`--ion-text-color-step-${step}`] = hexFromArgb(mix(fg, bg, step / 1000));
  }
  // `ROLES` has no success colour, so that pair is fixed, and Ionic's "danger" takes the error
  // role.
  const cssVariables: Record<string, string> = {
    ...ionColor('primary', argb.primary, argb.onPrimary),
    ...ionColor('secondary', argb.secondary, argb.onSecondary),
    ...ionColor('tertiary', argb.tertiary, argb.onTertiary),
    ...ionColor('danger', argb.error, argb.onError),
    ...ionColor('success', 0xff69f0ae, 0xff00391f),
    ...ionColor('medium', argb.outline, argb.background),
    ...steps,
    '--ion-background-color': colors.background,
    '--ion-background-color-rgb': rgb(bg),
    '--ion-text-color': colors.onBackground,
    '--ion-text-color-rgb': rgb(fg),
    '--ion-toolbar-background': colors.background,
    '--ion-toolbar-color': colors.onSurface,
    '--ion-item-background': colors.surfaceContainerLow,
    '--ion-card-background': colors.surfaceContainer,
    '--ion-overlay-background-color': colors.surfaceContainerHigh,
    '--ion-border-color': colors.outlineVariant,
    '--ion-tab-bar-background': colors.surfaceContainer,
    '--ion-placeholder-color': colors.onSurfaceVariant,
  };
  cached = { dark: true, colors, cssVariables };
  return cached;
}

/**
 * Writes the variables as inline styles, which win over ordinary stylesheet rules for the same
 * element, including those behind the dark palette class. `colorScheme` also turns the browser's
 * own controls and scrollbars dark. Variables are only set, never removed.
 */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  root.classList.add('ion-palette-dark');
  root.style.colorScheme = 'dark';
}

/** The design base every size in the app is given on. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

export interface ScaleFactors {
  w: number;
  h: number;
  sp: number;
}

/** Width and height factors against the base; text follows the smaller one. */
export function scaleFactors(width: number, height: number): ScaleFactors {
  const w = width / DESIGN_WIDTH;
  const h = height / DESIGN_HEIGHT;
  return { w, h, sp: Math.min(w, h) };
}

/**
 * Keeps the design-unit custom properties in step with the viewport, also in split-screen, where the
 * window is smaller than the device. `calc(17 * var(--sp))` is then a text size of 17 design units.
 */
export function startScreenScaling(root: HTMLElement = document.documentElement): () => void {
  const apply = () => {
    const { innerWidth: width, innerHeight: height } = window;
    const f = scaleFactors(width, height);
    root.style.setProperty('--w', `${f.w}px`);
    root.style.setProperty('--h', `${f.h}px`);
    root.style.setProperty('--sp', `${f.sp}px`);
    root.style.setProperty('--screen-h', `${height}px`);
    root.style.setProperty('--screen-w', `${width}px`);
  };
  apply();
  window.addEventListener('resize', apply);
  return () => window.removeEventListener('resize', apply);
}

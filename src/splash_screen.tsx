import { useEffect, useState } from 'react';
import { assetUrl } from './ui/components/asset_url.ts';
import './splash_screen.css';

/** Curves.elasticIn: a spring that winds up before it lets go (period 0.4). */
export function elasticIn(t: number, period = 0.4): number {
  const s = period / 4;
  const u = t - 1;
  return -Math.pow(2, 10 * u) * Math.sin(((u - s) * (Math.PI * 2)) / period);
}

export const SPLASH_DURATION_MS = 2000;
const START_VALUE = 0.1;

/**
 * The splash animation's controller: its value starts at 0.1 and runs forward once to 1 over the
 * matching share of 2 s; the icon's scale is that value through the elastic-in curve.
 */
export class SplashScreennState {
  value = START_VALUE;
  private frame = 0;
  private startedAt = 0;
  private listener: ((scale: number) => void) | undefined;

  get scale(): number {
    return this.value >= 1 ? 1 : elasticIn(this.value);
  }

  /** Value after `elapsed` ms of running. */
  static valueAt(elapsed: number): number {
    return Math.min(1, START_VALUE + elapsed / SPLASH_DURATION_MS);
  }

  init(listener: (scale: number) => void): void {
    this.listener = listener;
    this.startedAt = performance.now();
    const tick = (now: number) => {
      this.value = SplashScreennState.valueAt(now - this.startedAt);
      this.listener?.(this.scale);
      if (this.value < 1) this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
    this.listener = undefined;
  }
}

/** The splash; `message` says why start-up cannot go on past it. */
export function SplashScreen({ message }: { message?: string }) {
  const [scale, setScale] = useState(() => elasticIn(START_VALUE));
  useEffect(() => {
    const state = new SplashScreennState();
    state.init(setScale);
    return () => state.dispose();
  }, []);
  return (
    <main className="splash" data-testid="splash">
      <div className="splash-icon" style={{ transform: `scale(${scale})` }}>
        <img src={assetUrl('assets/icons/ic_icon.png')} alt="" width={96} height={96} />
      </div>
      {message ? (
        <p className="splash-message" role="alert">
          {message}
        </p>
      ) : null}
      <div className="splash-text">Orvane VPN Made With {'\u2764\uFE0F'} For the World</div>
    </main>
  );
}

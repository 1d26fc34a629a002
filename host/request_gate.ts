// Paces what one channel socket may ask of the host: at most so many requests a second (in bursts of a
// few dozen, as the app's screens make them) and so many under way at once. Beyond either, the socket is
// read no further until there is room again, so a client that sends without end costs the host a bounded
// share of its time, and the engine's other clients are answered as ever.
import type { WebSocket } from 'ws';

export interface GateLimits {
  perSecond: number;
  burst: number;
  inFlight: number;
}

export class RequestGate {
  private tokens: number;
  private refilledAt = performance.now();
  private underWay = 0;
  private paused = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: GateLimits,
  ) {
    this.tokens = limits.burst;
    ws.once('close', () => clearTimeout(this.timer));
  }

  /** Counts one request in; the function returned counts it out once it has been answered. */
  admit(): () => void {
    this.refill();
    this.tokens -= 1;
    this.underWay++;
    this.update();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.underWay--;
      this.update();
    };
  }

  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(
      this.limits.burst,
      this.tokens + ((now - this.refilledAt) / 1000) * this.limits.perSecond,
    );
    this.refilledAt = now;
  }

  private update(): void {
    this.refill();
    const full = this.tokens < 1 || this.underWay >= this.limits.inFlight;
    if (full && !this.paused) {
      this.paused = true;
      this.ws.pause();
    } else if (!full && this.paused) {
      this.paused = false;
      this.ws.resume();
    }
    clearTimeout(this.timer);
    if (this.paused && this.tokens < 1) {
      // Looks again once the rate allows one more.
      const wait = Math.ceil(((1 - this.tokens) / this.limits.perSecond) * 1000);
      this.timer = setTimeout(() => this.update(), wait);
      this.timer.unref?.();
    }
  }
}

// A view's events on their way to the app. Some a page can make as fast as it likes (a title set in a
// loop, progress, same-document history steps): of those only the latest of each kind goes out, at most
// once per frame, so no page can flood the channel. Every other event goes out at once, after whatever of
// the coalesced kinds is waiting, so the order the app sees stays the order they happened in.

/** One frame at 60 Hz. */
const FRAME_MS = 16;

export class EventCoalescer<E extends { name: string }> {
  private readonly waiting = new Map<string, E>();
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly deliver: (event: E) => void,
    private readonly coalesced: readonly string[],
    private readonly frameMs = FRAME_MS,
  ) {}

  push(event: E): void {
    if (!this.coalesced.includes(event.name)) {
      this.flush();
      this.deliver(event);
      return;
    }
    // The latest of its kind replaces the one waiting; it keeps that one's place in the order.
    this.waiting.set(event.name, event);
    this.timer ??= setTimeout(() => this.flush(), this.frameMs);
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const events = [...this.waiting.values()];
    this.waiting.clear();
    for (const e of events) this.deliver(e);
  }

  /** Forgets what is waiting; nothing more is delivered until the next push. */
  drop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }
}

import { useSyncExternalStore } from 'react';

/** A state holder that announces every change to its listeners. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** A number that changes with every notification; React reads it to know when to redraw. */
  get changeCount(): number {
    return this.version;
  }
}

/** Redraws the calling component on every notification of the holder. */
export function useListen<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(
    (cb) => holder.addListener(cb),
    () => holder.changeCount,
  );
  return holder;
}

// The app's lifecycle as the web views follow it: "resumed" while the app is in front, "paused" otherwise.
// The native shell reports it through @capacitor/app; the web build through the page's visibility.
import { isNative } from './platform.ts';

export type AppLifecycleState = 'resumed' | 'paused';

type Observer = (state: AppLifecycleState) => void;

const observers = new Set<Observer>();
let started = false;

function notify(state: AppLifecycleState): void {
  for (const o of [...observers]) o(state);
}

function start(): void {
  if (started) return;
  started = true;
  if (isNative) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', ({ isActive }) => notify(isActive ? 'resumed' : 'paused')),
    );
    return;
  }
  document.addEventListener('visibilitychange', () =>
    notify(document.visibilityState === 'visible' ? 'resumed' : 'paused'),
  );
}

/** Adds an observer of the app's lifecycle; the returned function removes it. */
export function observeAppLifecycle(observer: Observer): () => void {
  start();
  observers.add(observer);
  return () => observers.delete(observer);
}

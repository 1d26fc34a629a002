// The system back action while the private browser is shown: Android's back button in the native shell
// (through Ionic, which hears it from @capacitor/app and lets open dialogs take it first), the browser's
// own history back in the web build. The handler answers whether the browser stays.
import { isNative } from './platform.ts';

/** Above the navigation stack's own handling, below dialogs and menus. */
const PRIORITY = 50;

type IonBackButtonEvent = CustomEvent<{
  register(priority: number, handler: (next: () => void) => void): void;
}>;

export interface SystemBack {
  /** Closes the screen; the back action it makes is not put to the handler again. */
  leave(): void;
  stop(): void;
}

/**
 * Runs `handler` on each back action. When it answers false, the back action goes on: `leave` closes the
 * screen.
 */
export function onSystemBack(handler: () => Promise<boolean>, leave: () => void): SystemBack {
  if (isNative) {
    const listener = (e: Event) =>
      (e as IonBackButtonEvent).detail.register(PRIORITY, () => {
        void handler().then((stay) => {
          if (!stay) leave();
        });
      });
    document.addEventListener('ionBackButton', listener);
    return { leave, stop: () => document.removeEventListener('ionBackButton', listener) };
  }
  // The web build: the browser has already moved one entry back when it tells us. The router never hears of
  // it; the entry is put back until the handler has decided, and a leave goes back through the router.
  const entry = { state: history.state as unknown, url: location.href };
  let leaving = false;
  const onPop = (e: PopStateEvent) => {
    if (leaving) return;
    e.stopImmediatePropagation();
    history.pushState(entry.state, '', entry.url);
    void handler().then((stay) => {
      if (stay) return;
      leaving = true;
      leave();
    });
  };
  // Capture listeners on the window run before the router's own.
  window.addEventListener('popstate', onPop, { capture: true });
  return {
    leave: () => {
      leaving = true;
      leave();
    },
    stop: () => window.removeEventListener('popstate', onPop, { capture: true }),
  };
}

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
  // The web build: a second entry of the same address stands before the browser's own, so the browser's
  // back button first lands on the browser's entry, where the screen stays; the handler then decides.
  const GUARD = 'orvaneBrowserBack';
  const guarded = () => (history.state as Record<string, unknown> | null)?.[GUARD] === true;
  const guard = () =>
    history.pushState({ ...(history.state as object | null), [GUARD]: true }, '', location.href);
  let leaving = false;
  guard();
  const onPop = () => {
    if (leaving || guarded()) return;
    void handler().then((stay) => {
      if (leaving) return;
      if (stay) guard();
      else {
        leaving = true;
        leave();
      }
    });
  };
  window.addEventListener('popstate', onPop);
  return {
    leave: () => {
      if (leaving) return;
      leaving = true;
      if (!guarded()) {
        leave();
        return;
      }
      // Off the guard first, then back through the navigation stack.
      window.addEventListener('popstate', () => leave(), { once: true });
      history.back();
    },
    stop: () => window.removeEventListener('popstate', onPop),
  };
}

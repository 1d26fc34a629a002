import { lazy, Suspense, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Analytics } from './engine/platform/analytics.ts';
import { updateChecker, type UpdateChecker } from './engine/platform/app_update.ts';
import { Localization } from './engine/platform/localization.ts';
import { useListen } from './engine/provider/change_notifier.ts';
import {
  UIProvider,
  UIProviderContext,
  uiProvider,
  useUIProviderInstance,
} from './engine/provider/ui_provider.ts';
import { Preferences } from './engine/utils/preferences.ts';
import { VpnProviderContext, vpnProvider } from './engine/provider/vpn_provider.ts';
import { SplashScreen } from './splash_screen.tsx';
import { runRootStartTasks } from './root_tasks.ts';

// The splash is drawn without the UI toolkit, so the first paint does not wait for it; the toolkit and
// every other screen load while the countdown runs.
const loadFrame = () => import('./ionic_frame.tsx');
const IonicFrame = lazy(loadFrame);

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The key of a remote control or keyboard that activates the focused control. */
export const ACTIVATE_KEY = 'Select';

/** The root's state: one flag, and the rebuild request that screens below may make. */
export class RootState {
  isReady = false;

  constructor(private readonly rebuild: () => void) {}

  /** Runs `change`, then rebuilds the root, which chooses its first screen again. */
  setState(change: () => void = () => {}): void {
    change();
    this.rebuild();
  }

  /** The start-up countdown: the splash shows for at least its four seconds. */
  async initialization(): Promise<void> {
    console.debug('ready in 3...');
    await wait(1000);
    console.debug('ready in 2...');
    await wait(1000);
    console.debug('ready in 1...');
    await wait(2000);
    this.setState(() => {
      this.isReady = true;
    });
    try {
      await Analytics.logAppOpen();
    } catch {
      return;
    }
    console.debug('FirebaseAnalytics...');
    console.debug('go!');
  }
}

export type FirstScreen = 'splash' | 'privacy' | 'home';

function useFirstScreen(root: RootState, rebuilds: number): FirstScreen {
  const [screen, setScreen] = useState<FirstScreen>('splash');
  useEffect(() => {
    if (!root.isReady) return;
    let live = true;
    // Until this opening completes, the screen chosen from the previous one stays.
    Preferences.init()
      .then((prefs) => {
        if (live) setScreen(prefs.privacyPolicy ? 'home' : 'privacy');
      })
      .catch((err: unknown) => console.debug('preference store could not be opened:', err));
    return () => {
      live = false;
    };
  }, [root, rebuilds]);
  return root.isReady ? screen : 'splash';
}

function KeyboardShortcutScope({ children }: { children: ReactNode }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== ACTIVATE_KEY) return;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) {
        e.preventDefault();
        focused.click();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return <>{children}</>;
}

export function Root({ checker = updateChecker }: { checker?: UpdateChecker }) {
  const [rebuilds, rebuild] = useReducer((n: number) => n + 1, 0);
  const rootRef = useRef<RootState | null>(null);
  rootRef.current ??= new RootState(rebuild);
  const root = rootRef.current;
  // the tree above listens and rebuilds this root on every language notice
  const ui = useUIProviderInstance();

  useEffect(() => {
    runRootStartTasks(ui);
    void root.initialization();
    // after the splash has painted, so the download does not hold up its first frame
    requestAnimationFrame(() => setTimeout(() => void loadFrame().catch(() => {}), 0));
  }, [root, ui]);

  const screen = useFirstScreen(root, rebuilds + ui.changeCount);
  return (
    <KeyboardShortcutScope>
      {screen === 'splash' ? (
        <SplashScreen />
      ) : (
        <Suspense fallback={<SplashScreen />}>
          <IonicFrame screen={screen} root={root} checker={checker} />
        </Suspense>
      )}
    </KeyboardShortcutScope>
  );
}

/** Everything below rebuilds when the language holder notifies, with the locales it holds. */
export function AppTree() {
  const ui: UIProvider = useListen(uiProvider());
  Localization.setSupportedLocales(ui.locales);
  return (
    <VpnProviderContext.Provider value={vpnProvider()}>
      <UIProviderContext.Provider value={ui}>
        <I18nextProvider i18n={Localization.instance}>
          <Root />
        </I18nextProvider>
      </UIProviderContext.Provider>
    </VpnProviderContext.Provider>
  );
}

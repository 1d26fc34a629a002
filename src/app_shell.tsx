import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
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
import { errorText } from './engine/utils/error_text.ts';
import { SplashScreen } from './splash_screen.tsx';
import { runRootStartTasks } from './root_tasks.ts';

// The splash is drawn without the UI toolkit, so its first paint waits for nothing else. Once it has
// painted, the toolkit and the first screens' code load behind it, so the first screen is there the
// moment the countdown ends.
type FrameModule = typeof import('./ionic_frame.tsx');
let frameLoading: Promise<FrameModule> | undefined;

function loadFrame(): Promise<FrameModule> {
  frameLoading ??= import('./ionic_frame.tsx').catch((err: unknown) => {
    frameLoading = undefined;
    throw err;
  });
  return frameLoading;
}

/** Runs `work` once the page's first contentful paint has happened (or, without paint timing, soon). */
function afterFirstPaint(work: () => void): () => void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    // out of the paint's own task
    setTimeout(work, 0);
  };
  const fallback = setTimeout(run, 500);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) run();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing here: the fallback runs it
  }
  return () => {
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
  };
}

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

function useFirstScreen(root: RootState, rebuilds: number): { screen: FirstScreen; storeFailed: boolean } {
  const [screen, setScreen] = useState<FirstScreen>('splash');
  const [storeFailed, setStoreFailed] = useState(false);
  useEffect(() => {
    if (!root.isReady) return;
    let live = true;
    // Until this opening completes, the screen chosen from the previous one stays.
    Preferences.init()
      .then((prefs) => {
        if (!live) return;
        setStoreFailed(false);
        setScreen(prefs.privacyPolicy ? 'home' : 'privacy');
      })
      .catch((err: unknown) => {
        console.debug('preference store could not be opened:', errorText(err));
        if (live) setStoreFailed(true);
      });
    return () => {
      live = false;
    };
  }, [root, rebuilds]);
  return { screen: root.isReady ? screen : 'splash', storeFailed };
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
  const { t } = useTranslation();
  const [rebuilds, rebuild] = useReducer((n: number) => n + 1, 0);
  const rootRef = useRef<RootState | null>(null);
  rootRef.current ??= new RootState(rebuild);
  const root = rootRef.current;
  // the tree above listens and rebuilds this root on every language notice
  const ui = useUIProviderInstance();
  const [frame, setFrame] = useState<FrameModule>();
  const [frameFailed, setFrameFailed] = useState(false);
  // the splash stays, one element, until the first screen has painted in its place
  const [firstShown, setFirstShown] = useState(false);

  useEffect(() => {
    runRootStartTasks(ui);
    void root.initialization();
    return afterFirstPaint(() => {
      loadFrame().then(
        (module) => {
          setFrame(() => module);
          module.prepareFirstScreens();
        },
        (err: unknown) => {
          console.debug('the app could not be loaded:', errorText(err));
          setFrameFailed(true);
        },
      );
    });
  }, [root, ui]);

  const { screen, storeFailed } = useFirstScreen(root, rebuilds + ui.changeCount);
  const Frame = frame?.default;
  const failure = frameFailed ? t('app_load_failed') : storeFailed ? t('store_unavailable') : undefined;
  return (
    <KeyboardShortcutScope>
      {Frame && screen !== 'splash' ? (
        <Frame screen={screen} root={root} checker={checker} onShown={() => setFirstShown(true)} />
      ) : null}
      {firstShown ? null : <SplashScreen message={root.isReady ? failure : undefined} />}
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

import { lazy, Suspense, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import type { UpdateChecker } from './engine/platform/app_update.ts';
import { platform } from './engine/platform/platform.ts';
import type { FirstScreen, RootState } from './app_shell.tsx';
import { loadLottie } from './ui/components/lottie_view.tsx';
import { UpdatePrompt } from './ui/components/update_prompt.tsx';
import { HomePage } from './ui/page/home_page.tsx';
import { PrivacyPolicyIntroScreen } from './ui/screens/privacyPolicyScreen.tsx';
import { ROUTES } from './ui/routes.ts';

/** The screens pushed over the home screen. */
const PUSHED_LOADERS = [
  [ROUTES.selectServer, () => import('./ui/screens/selectvpn_screen_pro.tsx')],
  [ROUTES.pingTools, () => import('./ui/page/ping_tools.tsx')],
  [ROUTES.hostPing, () => import('./ui/screens/ping_screen.tsx')],
  [ROUTES.ipDetail, () => import('./ui/screens/detail_screen.tsx')],
  [ROUTES.browser, () => import('./ui/screens/browser/browser.tsx')],
  [ROUTES.languages, () => import('./ui/screens/languages_screen.tsx')],
  [ROUTES.about, () => import('./ui/screens/about_screen.tsx')],
  [ROUTES.killSwitch, () => import('./ui/screens/killswtich_screen.tsx')],
] as const;
const PUSHED = PUSHED_LOADERS.map(([path, load]) => [path, lazy(load)] as const);

/** Fetched while the first screen is up, so a push animates a page that is already there. */
function preloadPushedScreens(): void {
  for (const [, load] of PUSHED_LOADERS) void load().catch(() => {});
}

/**
 * What the first screens need beyond this module, fetched behind the splash: the animation player of the
 * connect button. The two first screens themselves come with this module, so the home screen follows the
 * privacy introduction at once.
 */
export function prepareFirstScreens(): void {
  void loadLottie().catch(() => {});
}

/** Material on every platform but iOS, which gets its own style. */
export const ionicMode = platform === 'ios' ? 'ios' : 'md';

setupIonicReact({ mode: ionicMode });

interface FrameProps {
  screen: Exclude<FirstScreen, 'splash'>;
  root: RootState;
  checker: UpdateChecker;
  /** Called once the first screen has painted, so whatever covered it may go. */
  onShown: () => void;
}

/** Calls `onShown` once the navigation stack shows a page, one frame after it became visible. */
function useFirstPageShown(onShown: () => void): void {
  const report = useRef(onShown);
  useEffect(() => {
    report.current = onShown;
  }, [onShown]);
  useEffect(() => {
    let frame = 0;
    const check = () => {
      const page = document.querySelector('ion-app ion-router-outlet > .ion-page');
      if (page && !page.classList.contains('ion-page-invisible')) {
        frame = requestAnimationFrame(() => report.current());
      } else frame = requestAnimationFrame(check);
    };
    frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, []);
}

/**
 * The first screen is visible in the very frame it is drawn in. The navigation stack keeps a new page
 * invisible until it has run its transition, a frame later; a first screen has no transition (it takes
 * the place of the splash or of the screen before it), and that frame would show nothing at all.
 */
function ShownAtOnce({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    document
      .querySelector('ion-app ion-router-outlet > .ion-page.ion-page-invisible')
      ?.classList.remove('ion-page-invisible');
  }, []);
  return <>{children}</>;
}

/** The app frame once the splash is over: the navigation stack, with the update prompt over its home. */
export default function IonicFrame({ screen, root, checker, onShown }: FrameProps) {
  useFirstPageShown(onShown);
  useEffect(() => {
    if (screen === 'home') preloadPushedScreens();
  }, [screen]);
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route
            path="/"
            element={
              <UpdatePrompt checker={checker} mode={ionicMode}>
                <ShownAtOnce key={screen}>
                  {screen === 'privacy' ? <PrivacyPolicyIntroScreen root={root} /> : <HomePage />}
                </ShownAtOnce>
              </UpdatePrompt>
            }
          />
          {PUSHED.map(([path, Screen]) => (
            <Route
              key={path}
              path={path}
              element={
                <Suspense fallback={null}>
                  <Screen />
                </Suspense>
              }
            />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

import { lazy, Suspense, useEffect } from 'react';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import type { UpdateChecker } from './engine/platform/app_update.ts';
import { platform } from './engine/platform/platform.ts';
import type { FirstScreen, RootState } from './app_shell.tsx';
import { SplashScreen } from './splash_screen.tsx';
import { UpdatePrompt } from './ui/components/update_prompt.tsx';
import { ROUTES } from './ui/routes.ts';

const PrivacyPolicyIntroScreen = lazy(() => import('./ui/screens/privacyPolicyScreen.tsx'));
const HomePage = lazy(() => import('./ui/page/home_page.tsx'));

/** The screens pushed over the home screen. */
const PUSHED_LOADERS = [
  [ROUTES.selectServer, () => import('./ui/screens/selectvpn_screen_pro.tsx')],
  [ROUTES.pingTools, () => import('./ui/page/ping_tools.tsx')],
  [ROUTES.browser, () => import('./ui/screens/browser/browser.tsx')],
  [ROUTES.languages, () => import('./ui/screens/languages_screen.tsx')],
  [ROUTES.about, () => import('./ui/screens/about_screen.tsx')],
  [ROUTES.killSwitch, () => import('./ui/screens/killswtich_screen.tsx')],
  [ROUTES.ipDetail, () => import('./ui/screens/detail_screen.tsx')],
] as const;
const PUSHED = PUSHED_LOADERS.map(([path, load]) => [path, lazy(load)] as const);

/** Fetched while the first screen is up, so a push animates a page that is already there. */
function preloadPushedScreens(): void {
  for (const [, load] of PUSHED_LOADERS) void load().catch(() => {});
}

/** Material on every platform but iOS, which gets its own style. */
export const ionicMode = platform === 'ios' ? 'ios' : 'md';

setupIonicReact({ mode: ionicMode });

interface FrameProps {
  screen: Exclude<FirstScreen, 'splash'>;
  root: RootState;
  checker: UpdateChecker;
}

/** The app frame once the splash is over: the navigation stack, with the update prompt over its home. */
export default function IonicFrame({ screen, root, checker }: FrameProps) {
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
                <Suspense fallback={<SplashScreen />}>
                  {screen === 'privacy' ? <PrivacyPolicyIntroScreen root={root} /> : <HomePage />}
                </Suspense>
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

import { lazy, Suspense } from 'react';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import type { UpdateChecker } from './engine/platform/app_update.ts';
import { platform } from './engine/platform/platform.ts';
import type { FirstScreen, RootState } from './app_shell.tsx';
import { SplashScreen } from './splash_screen.tsx';
import { UpdatePrompt } from './ui/components/update_prompt.tsx';

const PrivacyPolicyIntroScreen = lazy(() => import('./ui/screens/privacyPolicyScreen.tsx'));
const HomePage = lazy(() => import('./ui/page/home_page.tsx'));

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
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

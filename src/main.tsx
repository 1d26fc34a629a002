import { createRoot } from 'react-dom/client';
import './theme/app.css';
import { AppTree } from './app_shell.tsx';
import { DefaultFirebaseOptions } from './firebase_options.ts';
import { Analytics } from './engine/platform/analytics.ts';
import { Localization } from './engine/platform/localization.ts';
import { registerPingBackend } from './engine/platform/ping_registration.ts';
import { BUILT_IN_LOCALES } from './engine/provider/ui_provider.ts';
import { configureClient } from './engine/utils/backend_client.ts';
import { Env } from './engine/utils/dotenv.ts';
import { applyTheme, darkTheme } from './engine/utils/themes.ts';
import { startScreenScaling } from './engine/utils/screen_scale.ts';
import { errorText } from './engine/utils/error_text.ts';

const container = document.getElementById('root')!;

/** Start-up stopped: a plain statement of why, in place of any screen. */
function showStartupError(err: unknown): void {
  const message = errorText(err);
  console.error('start-up stopped:', message);
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  box.textContent = `Orvane VPN cannot start: ${message}`;
  container.replaceChildren(box);
}

async function main(): Promise<void> {
  // 1. the UI toolkit: theme and scaling now; its component library loads behind the splash
  applyTheme(darkTheme());
  startScreenScaling();
  // 2. the localisation facility, on the locale it remembered
  await Localization.init([...BUILT_IN_LOCALES]);
  // 3. the configuration; the backend's address and project are needed before anything can work
  await Env.load();
  const endpoint = Env.get('APIEndpoint');
  const project = Env.get('ProjectID');
  // 4. the ping facility's platform back end
  registerPingBackend();
  // 5. the backend client
  configureClient(endpoint, project);
  // 6. analytics; a platform with no option set stops start-up
  const options = DefaultFirebaseOptions.currentPlatform;
  try {
    await Analytics.initialize(options);
  } catch (err) {
    console.debug('analytics could not start:', err);
  }
  // 7. the screen tree, always from its home: a reload never lands on a pushed screen
  if (location.pathname !== '/') history.replaceState(null, '', `/${location.search}`);
  createRoot(container).render(<AppTree />);
}

main().catch(showStartupError);

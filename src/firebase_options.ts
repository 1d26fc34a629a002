import { isNative, platform, type PlatformName } from './engine/platform/platform.ts';

/** One analytics option set; every value is a deployment setting. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
  authDomain?: string;
  measurementId?: string;
}

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

// The deployment's analytics projects. Left empty here: analytics stays off until a deployment fills them in.
const android: FirebaseOptions = {
  apiKey: '',
  appId: '',
  messagingSenderId: '',
  projectId: '',
  databaseURL: '',
  storageBucket: '',
};

const ios: FirebaseOptions = {
  apiKey: '',
  appId: '',
  messagingSenderId: '',
  projectId: '',
  databaseURL: '',
  storageBucket: '',
  iosClientId: '',
  iosBundleId: 'com.orvane.vpn',
};

/** The web build's own set: a browser is none of the native platforms. */
const web: FirebaseOptions = {
  apiKey: '',
  appId: '',
  messagingSenderId: '',
  projectId: '',
  databaseURL: '',
  storageBucket: '',
  authDomain: '',
  measurementId: '',
};

function notConfigured(name: string): UnsupportedError {
  return new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${name} - ` +
      'generate the analytics configuration again to add this platform.',
  );
}

/** The option set for a platform; the web build always takes the web set. */
export function optionsFor(target: PlatformName, webBuild: boolean): FirebaseOptions {
  if (webBuild) return web;
  switch (target) {
    case 'android':
      return android;
    case 'ios':
    case 'macos':
      return ios;
    case 'linux':
      throw notConfigured('linux');
    case 'windows':
      throw notConfigured('windows');
    default:
      throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
  }
}

export const DefaultFirebaseOptions = {
  android,
  ios,
  macos: ios,
  web,
  get currentPlatform(): FirebaseOptions {
    return optionsFor(platform, !isNative);
  },
};

/** An option set with no project is the deployment's way of saying "no analytics". */
export function isConfigured(options: FirebaseOptions): boolean {
  return options.apiKey !== '' && options.appId !== '' && options.projectId !== '';
}

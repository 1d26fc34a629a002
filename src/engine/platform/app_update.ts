import { isNative } from './platform.ts';

export interface UpdateInfo {
  installedVersion: string;
  availableVersion: string;
}

/** Compares the installed version with the store listing. */
export interface UpdateChecker {
  /** The newer version in the store, or null when the installed one is current or there is no listing. */
  check(): Promise<UpdateInfo | null>;
  openStore(): Promise<void>;
}

/** The web build has no store listing: it never has an update to offer. */
const noStore: UpdateChecker = {
  check: () => Promise.resolve(null),
  openStore: () => Promise.resolve(),
};

const storeChecker: UpdateChecker = {
  async check() {
    const { AppUpdate, AppUpdateAvailability } = await import('@capawesome/capacitor-app-update');
    const info = await AppUpdate.getAppUpdateInfo();
    if (info.updateAvailability !== AppUpdateAvailability.UPDATE_AVAILABLE) return null;
    return {
      installedVersion: info.currentVersionName ?? info.currentVersionCode ?? '',
      availableVersion: info.availableVersionName ?? info.availableVersionCode ?? '',
    };
  },
  async openStore() {
    const { AppUpdate } = await import('@capawesome/capacitor-app-update');
    await AppUpdate.openAppStore();
  },
};

export const updateChecker: UpdateChecker = isNative ? storeChecker : noStore;

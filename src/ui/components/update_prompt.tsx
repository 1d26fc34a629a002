/*
 * On mount the component asks the checker for an update, weighs the answer against what the user
 * chose earlier, and opens an alert over its children if the update is due. The choices live in
 * storage as two plain strings, which the button handlers write and the next check reads back. The
 * children render regardless of the check, and a failed check merely leaves a debug line.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonAlert } from '@ionic/react';
import type { UpdateChecker, UpdateInfo } from '../../engine/platform/app_update.ts';

/** A postponed prompt comes back no earlier than this. */
export const POSTPONE_MS = 60 * 60 * 1000;

const POSTPONED_AT = 'orvane.update.postponedAt';
const IGNORED_VERSION = 'orvane.update.ignored';

export interface PromptMemory {
  postponedAt?: number;
  ignoredVersion?: string;
}

export function readMemory(storage: Storage = localStorage): PromptMemory {
  // A missing key gives Number(null), which is 0, and unreadable text gives NaN; both fall out
  // below as "never postponed".
  const at = Number(storage.getItem(POSTPONED_AT));
  return {
    postponedAt: Number.isFinite(at) && at > 0 ? at : undefined,
    ignoredVersion: storage.getItem(IGNORED_VERSION) ?? undefined,
  };
}

/** Whether a found update is offered now. */
export function shouldPrompt(info: UpdateInfo | null, memory: PromptMemory, now: number): boolean {
  if (!info) return false;
  // Ignoring holds for that exact version string: with 1.1.0 ignored, 1.2.0 is offered again.
  if (memory.ignoredVersion === info.availableVersion) return false;
  return memory.postponedAt === undefined || now - memory.postponedAt >= POSTPONE_MS;
}

export interface UpdatePromptProps {
  checker: UpdateChecker;
  /** "ios" on iOS, "md" everywhere else. */
  mode: 'ios' | 'md';
  children: ReactNode;
  now?: () => number;
  storage?: Storage;
}

/** Checks for a newer version once the first screen is up and offers it in a dialog over that screen. */
export function UpdatePrompt({ checker, mode, children, now = Date.now, storage }: UpdatePromptProps) {
  const [offer, setOffer] = useState<UpdateInfo | null>(null);

  // The check repeats whenever a dependency changes identity, so a caller should pass a stable
  // `now` and checker, not new ones on each render.
  useEffect(() => {
    let live = true;
    checker
      .check()
      .then((info) => {
        // Memory and clock are read when the answer arrives, not when the check starts.
        if (live && shouldPrompt(info, readMemory(storage), now())) setOffer(info);
      })
      .catch((err: unknown) => console.debug('update check failed:', err));
    return () => {
      live = false;
    };
  }, [checker, now, storage]);

  const store = storage ?? localStorage;
  return (
    <>
      {children}
      <IonAlert
        isOpen={offer !== null}
        mode={mode}
        backdropDismiss={false}
        header="Update App?"
        message={
          offer
            ? `A new version of Orvane VPN is available! Version ${offer.availableVersion} is now available - you have ${offer.installedVersion}. Would you like to update it now?`
            : undefined
        }
        buttons={[
          {
            text: 'Ignore',
            role: 'cancel',
            // The offer is still set here, as it is cleared only once the alert has been
            // dismissed.
            handler: () => {
              if (offer) store.setItem(IGNORED_VERSION, offer.availableVersion);
            },
          },
          { text: 'Later', handler: () => store.setItem(POSTPONED_AT, String(now())) },
          { text: 'Update Now', handler: () => void checker.openStore() },
        ]}
        onDidDismiss={() => setOffer(null)}
      />
    </>
  );
}

/*
 * Draws the drawer's menu from a list of entries built anew on each render, so the translated
 * titles follow the current language. Tapping a row runs its entry's action, which may push a
 * route of the app, open something outside it, or start a support request whose result comes back
 * as a toast. Actions that return a promise of no interest to the user go through one helper that
 * logs a failure. The parent lends a ref that decides, once the support result arrives, whether
 * the toast is shown.
 */
import type { MutableRefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, useIonRouter, useIonToast } from '@ionic/react';
import {
  downloadOutline,
  language,
  mail,
  personCircleOutline,
  shield,
  shieldCheckmark,
  informationCircle,
  star,
} from 'ionicons/icons';
import { openExternal } from '../../engine/platform/links.ts';
import { isNative, platform, type PlatformName } from '../../engine/platform/platform.ts';
import { requestReview } from '../../engine/platform/review.ts';
import { APP_STORE_ID, COMMUNITY_LINK } from '../../engine/settings.ts';
import { QuickHelp } from '../components/quick_help.tsx';
import { ROUTES } from '../routes.ts';
import { send } from './support_mail.ts';

/**
 * Consulted only when the app is not native: on windows with isNative false the kill switch entry
 * appears, while on ios it is left out either way.
 */
const DESKTOPS: ReadonlySet<PlatformName> = new Set(['linux', 'macos', 'windows']);

/** A paper plane in a blue disc: the community chat's mark. */
function TelegramLogo() {
  // The drawing uses 24 units but is shown at 25 pixels, the size the other rows give their icons.
  return (
    <svg width="25" height="25" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="12" fill="#2196f3" />
      <path
        d="M5.2 11.7l11.6-4.5c.5-.2 1 .1.8.9l-2 9.3c-.1.6-.5.8-1 .5l-3-2.2-1.4 1.4c-.2.2-.3.3-.6.3l.2-3.1 5.6-5.1c.2-.2 0-.3-.4-.1l-6.9 4.4-3-.9c-.6-.2-.6-.6.1-.9z"
        fill="#fff"
      />
    </svg>
  );
}

interface Entry {
  /**
   * Serves both as React's list key and as the row's data-entry attribute, so it must be unique
   * within the menu.
   */
  key: string;
  title: string;
  /**
   * An image for IonIcon, or the word telegram, which makes the row draw its own logo. The union
   * is in effect plain string, so the compiler does not catch a misspelt marker.
   */
  icon: string | 'telegram';
  action: () => void;
}

/**
 * The home screen's settings and support menu. `onTop` says whether the home screen is the screen shown,
 * not merely mounted under a pushed one: only then does a support action's result appear over it.
 */
export function DrawerWidget({ onTop }: { onTop: MutableRefObject<boolean> }) {
  const { t } = useTranslation();
  const router = useIonRouter();
  const [toast] = useIonToast();
  const push = (path: string) => router.push(path, 'forward');
  // Tap handlers wait for nothing, so a rejection left alone would surface as an unhandled one;
  // here it becomes a debug line and the user sees no message.
  const quietly = (task: Promise<unknown>) => void task.catch((err: unknown) => console.debug(String(err)));

  // Array order is the order on screen. The kill switch entry is spread in as a list of one or
  // none, so it leaves no hole when absent.
  const entries: Entry[] = [
    // The update check runs through the prompt set up at start; this entry only says where it lives.
    { key: 'setting_checkupdate', title: t('setting_checkupdate'), icon: downloadOutline, action: () => {} },
    // A phone's kill switch is in its system settings; a desktop's is the engine host's own, set in the app.
    ...(platform === 'android' || (!isNative && DESKTOPS.has(platform))
      ? [
          {
            key: 'setting_killswitch',
            title: t('setting_killswitch'),
            icon: personCircleOutline,
            action: () => push(ROUTES.killSwitch),
          },
        ]
      : []),
    {
      key: 'setting_tos',
      title: t('setting_tos'),
      icon: shield,
      action: () => quietly(QuickHelp.launchTerms()),
    },
    {
      key: 'setting_privacypolicy',
      title: t('setting_privacypolicy'),
      icon: informationCircle,
      action: () => quietly(QuickHelp.launchPrivacy()),
    },
    {
      key: 'setting_language',
      title: t('setting_language'),
      icon: language,
      action: () => push(ROUTES.languages),
    },
    { key: 'about', title: t('about'), icon: shieldCheckmark, action: () => push(ROUTES.about) },
    {
      key: 'contact_us',
      title: t('contact_us'),
      icon: mail,
      // The ref is read when the result arrives, not at the tap: if another screen has been pushed
      // by then, it is false and the result is dropped. A plain boolean would still hold the value
      // from the tap.
      action: () =>
        void send(t).then((result) => {
          if (onTop.current)
            void toast({ message: result, duration: 3000, position: 'bottom', cssClass: 'support-result' });
        }),
    },
    {
      key: 'setting_rateus',
      title: t('setting_rateus'),
      icon: star,
      action: () =>
        quietly(
          platform === 'android'
            ? requestReview()
            : openExternal(`https://apps.apple.com/app/id${APP_STORE_ID}`),
        ),
    },
    {
      key: 'join_community',
      title: 'Join Community',
      icon: 'telegram',
      action: () => quietly(openExternal(COMMUNITY_LINK)),
    },
  ];

  return (
    <IonContent className="drawer-content">
      <div style={{ height: 20 }} />
      <IonList lines="none" className="drawer-list">
        {entries.map((e) => (
          <IonItem key={e.key} button detail={false} onClick={e.action} data-entry={e.key}>
            {e.icon === 'telegram' ? (
              <span slot="start" className="drawer-icon">
                <TelegramLogo />
              </span>
            ) : (
              <IonIcon
                slot="start"
                icon={e.icon}
                className="drawer-icon"
                style={{ fontSize: 25 }}
                aria-hidden="true"
              />
            )}
            <IonLabel className="drawer-title">{e.title}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonContent>
  );
}

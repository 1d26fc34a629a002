/*
 * Lists the provider's languages and switches the app to the tapped one after a fixed pause.
 * Opening the page asks for the list to be initialized, and the rows are drawn from the provider
 * the page listens to. A tap shows the loading dialog and sets a single timer; when it fires, the
 * switch is started, the dialog closes and the router goes back. Unmounting the page clears the
 * timer, so a switch still waiting is dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { chevronBack, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import type { Language } from '../../engine/models/language.ts';
import { Localization } from '../../engine/platform/localization.ts';
import { useListen } from '../../engine/provider/change_notifier.ts';
import { UIProvider, useUIProviderInstance } from '../../engine/provider/ui_provider.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { sameLocale, type AppLocale } from '../../engine/utils/locale.ts';
import { assetUrl } from '../components/asset_url.ts';
import { QuickHelp } from '../components/quick_help.tsx';
import { nameOnlyTheDialog } from '../components/overlay_name.ts';
import './settings_screens.css';

/** The fixed pause between a tap and the switch, while the loading dialog shows. */
export const LANGUAGE_SWITCH_DELAY_MS = 2000;

/**
 * Turns a catalogue entry into a locale, or undefined when it has no language code, which callers
 * must allow for. Without a country the countryCode key is left out altogether: codes "pt" and
 * "BR" give both keys, "pt" alone gives only languageCode.
 */
function localeOf(language: Language): AppLocale | undefined {
  if (!language.language_code) return undefined;
  return language.country_code
    ? { languageCode: language.language_code, countryCode: language.country_code }
    : { languageCode: language.language_code };
}

/** The flag of a catalogue entry, named by its country code in lower case. */
export function flagAsset(language: Language): string {
  // "BR" gives assets/flags/br.png. A missing country code becomes the word "null", so such an
  // entry asks for assets/flags/null.png.
  return `assets/flags/${String(language.country_code ?? null).toLowerCase()}.png`;
}

/** Lists the catalogue's languages; a tap switches to one after the loading dialog and closes the screen. */
export function LanguagesScreen() {
  const { t } = useTranslation();
  const router = useIonRouter();
  const [toast] = useIonToast();
  const provider = useListen(useUIProviderInstance());
  const [loading, setLoading] = useState(false);
  // The timer of the switch to come. It is a ref because no render depends on it, and the effect's
  // cleanup must read the latest handle, not the one from the render that set the effect up.
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    void UIProvider.initializeLanguages(provider);
    // Without this, a timer left running would still change the language and navigate back after
    // the page had unmounted. Clearing undefined, when nothing was tapped, does nothing.
    return () => clearTimeout(pending.current);
  }, [provider]);

  const showLoading = () => setLoading(true);
  const hideLoadingDialog = () => setLoading(false);

  const choose = (language: Language) => {
    showLoading();
    // The last tap wins and restarts the pause: taps at 0 ms and 500 ms lead to one switch, 2500
    // ms after the first.
    clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      const locale = localeOf(language);
      // An entry without a language code switches nothing, yet the dialog still closes and the
      // page still goes back.
      if (locale)
        UIProvider.setLanguage(UIProvider.instance(), locale).catch(
          (err: unknown) =>
            void toast({ message: errorText(err), duration: 3000, position: 'bottom', color: 'danger' }),
        );
      // This runs as soon as the switch has been started, not when it is done, so a rejection
      // reaches its toast only after the dialog was told to close and the router to go back.
      hideLoadingDialog();
      router.goBack();
    }, LANGUAGE_SWITCH_DELAY_MS);
  };

  return (
    <IonPage data-testid="languages-screen" className="settings-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="settings-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" icon={chevronBack} text="" aria-label={t('back')} />
          </IonButtons>
          <IonTitle className="settings-title settings-title--start">{t('setting_language')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="language-list" role="list">
          {provider.languages.map((language, i) => {
            const current = sameLocale(Localization.locale, localeOf(language));
            // The key ends in the index, so two entries with the same language and country still
            // get distinct keys.
            return (
              <div
                key={`${language.language_code}-${language.country_code}-${i}`}
                className="language-card"
                role="listitem"
              >
                <div className="language-card-inner">
                  {/* the row is a button of its own: the item's inner button would not carry aria-current */}
                  <IonItem lines="none" className="language-row" data-language={language.language_code}>
                    <button
                      type="button"
                      className="language-button ion-activatable"
                      aria-current={current ? 'true' : undefined}
                      onClick={() => choose(language)}
                    >
                      <img
                        className="language-flag"
                        src={assetUrl(flagAsset(language))}
                        alt=""
                        width={40}
                        height={30}
                      />
                      <IonLabel className="language-label">{language.label ?? 'null'}</IonLabel>
                      <IonIcon
                        icon={current ? radioButtonOn : radioButtonOff}
                        className={current ? 'language-radio language-radio--on' : 'language-radio'}
                        data-radio={current ? 'on' : 'off'}
                        aria-hidden="true"
                      />
                      <IonRippleEffect />
                    </button>
                  </IonItem>
                </div>
              </div>
            );
          })}
        </div>
      </IonContent>
      <IonModal
        isOpen={loading}
        backdropDismiss={false}
        className="app-loading-dialog"
        data-testid="language-loading"
        // named on its dialog alone (see nameOnlyTheDialog)
        htmlAttributes={{ 'aria-label': t('loading') }}
        onWillPresent={nameOnlyTheDialog}
      >
        {QuickHelp.appLoading()}
      </IonModal>
    </IonPage>
  );
}

export default LanguagesScreen;

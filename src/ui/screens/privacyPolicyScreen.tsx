import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IonPage } from '@ionic/react';
import { Preferences } from '../../engine/utils/preferences.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import type { RootState } from '../../app_shell.tsx';
import { BouncingScroll } from '../components/bouncing_scroll.tsx';
import { ColumnDivider, RowDivider } from '../components/custom_divider.tsx';
import './privacyPolicyScreen.css';

/** The app's product word as it stands inside a sentence. */
const APP_NAME_IN_TEXT = ' Orvane ';

export function withAppName(text: string): string {
  return text.split('$appname').join(APP_NAME_IN_TEXT);
}

function _privacyPointWidget(title: string, description: string) {
  return (
    <div className="privacy-point">
      <span className="privacy-point-dot" aria-hidden="true" />
      <RowDivider />
      <div className="privacy-point-text">
        <div className="privacy-point-title">{title}</div>
        <div className="privacy-point-desc">{description}</div>
      </div>
    </div>
  );
}

/** Explains how the app treats privacy; the app can be used once the user accepts. */
export function PrivacyPolicyIntroScreen({ root }: { root: RootState }) {
  const { t } = useTranslation();
  const button = useRef<HTMLButtonElement>(null);
  const [failure, setFailure] = useState<string>();
  // The button has the focus from the start, so a remote's select key accepts; its ring shows only once
  // the user moves the focus with keys, not for the focus the screen gave it.
  const [quietFocus, setQuietFocus] = useState(true);

  useEffect(() => {
    button.current?.focus();
    const onKey = () => setQuietFocus(false);
    window.addEventListener('keydown', onKey, { once: true });
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The flag is written before the shell is asked to choose again: a flag the store did not take would
  // show the home screen now and this screen again at the next start.
  const _accAndContinueClick = () => {
    setFailure(undefined);
    Preferences.init()
      .then(async (prefs) => {
        await prefs.acceptPrivacyPolicy();
        root.setState();
      })
      .catch((err: unknown) => {
        console.debug('privacy policy acceptance not saved:', errorText(err));
        setFailure(t('privacy_accept_failed'));
      });
  };

  return (
    <IonPage className="privacy-screen">
      <main className="privacy-main">
        <h1 className="privacy-heading">Your privacy comes first</h1>
        <BouncingScroll className="privacy-list">
          <div className="privacy-list-inner">
            <ColumnDivider />
            <div className="privacy-subtitle">{withAppName(t('privacypolicy_subtitle'))}</div>
            <ColumnDivider />
            <div className="privacy-h2">{t('privacypolicy_h2')}</div>
            <ColumnDivider height={5} />
            {_privacyPointWidget(t('privacypolicy_title1'), t('privacypolicy_desc1'))}
            <ColumnDivider />
            {_privacyPointWidget(t('privacypolicy_title2'), t('privacypolicy_desc2'))}
            <ColumnDivider />
            {_privacyPointWidget(t('privacypolicy_title3'), t('privacypolicy_desc3'))}
            <ColumnDivider />
            <div className="privacy-footer">{t('privacypolicy_footer')}</div>
            <ColumnDivider />
          </div>
        </BouncingScroll>
        {failure ? (
          <p className="privacy-failure" role="alert">
            {failure}
          </p>
        ) : null}
        <button
          ref={button}
          type="button"
          className={`privacy-accept${quietFocus ? ' privacy-accept--quiet' : ''}`}
          onClick={_accAndContinueClick}
        >
          {t('accept_continue')}
        </button>
      </main>
    </IonPage>
  );
}

export default PrivacyPolicyIntroScreen;

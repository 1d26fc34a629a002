import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { IonContent, IonPage } from '@ionic/react';
import { Preferences } from '../../engine/utils/preferences.ts';
import type { RootState } from '../../app_shell.tsx';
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

  useEffect(() => {
    button.current?.focus();
  }, []);

  const _accAndContinueClick = () => {
    void Preferences.init().then((prefs) => {
      root.setState(() => void prefs.acceptPrivacyPolicy());
    });
  };

  return (
    <IonPage className="privacy-screen">
      <div className="privacy-heading">Your privacy comes first</div>
      <IonContent className="privacy-list">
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
      </IonContent>
      <button ref={button} type="button" className="privacy-accept" onClick={_accAndContinueClick}>
        {t('accept_continue')}
      </button>
    </IonPage>
  );
}

export default PrivacyPolicyIntroScreen;

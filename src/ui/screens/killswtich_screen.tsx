/*
 * Shows the three numbered steps and a button that asks the engine to open the kill switch
 * settings. The engine's answer decides what follows: the place 'host' opens the sheet on this
 * page, any other place changes nothing here, and a rejection becomes a toast. The one piece of
 * state is whether that sheet is open, set by the button's answer and cleared by the sheet's
 * onClose.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { ErrorCode } from '../../../wire/engine.ts';
import { ORVANEVPN } from '../../engine/utils/OrvaneVpn.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { ColumnDivider } from '../components/custom_divider.tsx';
import { KillSwitchSheet } from './kill_switch_sheet.tsx';
import './settings_screens.css';

const APP_NAME = 'Orvane VPN';

/** Step 2 names the app where its translation says "$appname". */
export function withAppName(text: string): string {
  // Split and join replace each "$appname", where a plain string replace would change just the
  // first. "Open $appname" becomes "Open Orvane VPN"; a text without the marker comes back
  // unchanged.
  return text.split('$appname').join(APP_NAME);
}

/**
 * Explains how to turn the kill switch on, and opens its settings through the engine: a phone's system
 * settings, or on the desktop the host's own, in a sheet.
 */
export function KillSwitchScreen() {
  const { t } = useTranslation();
  const router = useIonRouter();
  const [toast] = useIonToast();
  const [hostSettings, setHostSettings] = useState(false);

  const openSettings = () => {
    // The failure handler is the second argument of then, so it hears a rejection of
    // openKillSwitch itself and not an error thrown by the handler before it.
    ORVANEVPN.openKillSwitch().then(
      (place) => {
        if (place === 'host') setHostSettings(true);
      },
      (err: unknown) => {
        // A rejection can carry anything, null included. The optional access then gives undefined,
        // which matches no error code, so the toast falls back to errorText.
        const code = (err as { code?: unknown } | null)?.code;
        void toast({
          message: code === ErrorCode.notAvailable ? t('killswitch_not_available') : errorText(err),
          duration: 3000,
          position: 'bottom',
          cssClass: 'killswitch-toast',
        });
      },
    );
  };

  return (
    <IonPage data-testid="killswitch-screen" className="settings-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="settings-toolbar">
          <IonButtons slot="start">
            <IonButton className="killswitch-back" aria-label={t('back')} onClick={() => router.goBack()}>
              <IonIcon
                slot="icon-only"
                icon={arrowBack}
                className="killswitch-back-icon"
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
          <IonTitle className="settings-title settings-title--center">{t('setting_killswitch')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="killswitch-body">
          <div className="killswitch-text killswitch-center">{t('killswitch_title')}</div>
          <ColumnDivider height={30} />
          <div className="killswitch-box">
            <div className="killswitch-text">{`1. ${t('killswitch_step1')}`}</div>
            <ColumnDivider />
            <div className="killswitch-text">{`2. ${withAppName(t('killswitch_step2'))}`}</div>
            <ColumnDivider />
            <div className="killswitch-text">{`3. ${t('killswitch_step3')}`}</div>
            <ColumnDivider height={15} />
            <button type="button" className="killswitch-button ion-activatable" onClick={openSettings}>
              {t('killswitch_opensetting')}
            </button>
          </div>
          <ColumnDivider />
          <div className="killswitch-text killswitch-center">{t('killswitch_note')}</div>
          <ColumnDivider />
        </div>
      </IonContent>
      <KillSwitchSheet open={hostSettings} onClose={() => setHostSettings(false)} />
    </IonPage>
  );
}

export default KillSwitchScreen;

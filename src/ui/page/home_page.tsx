/*
 * Draws the main screen and ties it to the connect flow kept in a HomeState object. Stages and
 * denials from the engine go into that object, which updates its own fields and asks for a redraw;
 * the render reads them to choose between the map, the blocked notice and the ready text. Taps go
 * into its methods too, which call back for dialogs, toasts and haptics. The object is made once
 * per provider and outlives single renders, so values that change between renders reach it through
 * refs.
 */
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenu,
  IonPage,
  IonToolbar,
  useIonRouter,
  useIonToast,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { globeOutline, lockClosed } from 'ionicons/icons';
import { selectionClick } from '../../engine/platform/haptics.ts';
import { platform } from '../../engine/platform/platform.ts';
import { useListen } from '../../engine/provider/change_notifier.ts';
import { VpnProvider, useVpnProviderInstance } from '../../engine/provider/vpn_provider.ts';
import { ORVANEVPN } from '../../engine/utils/OrvaneVpn.ts';
import { assetUrl } from '../components/asset_url.ts';
import { CustomImage } from '../components/custom_image.tsx';
import { MovingHighlight } from '../components/custom_shimmer.tsx';
import { ColumnDivider } from '../components/custom_divider.tsx';
import { ConnectButton, buttonLook } from './connect_button.tsx';
import { DrawerWidget } from './home_drawer.tsx';
import { engineRefusalText } from './engine_refusal.ts';
import { HomeState } from './home_state.ts';
import { NoServerDialog } from './no_server_dialog.tsx';
import { ROUTES } from '../routes.ts';
import { MapWidget } from '../widget/map_widget.tsx';
import './home_page.css';

/**
 * Colours as numbers with the alpha byte first: 0xff00bcd4 is opaque (ff) with red 00, green bc
 * and blue d4.
 */
const WHITE = 0xffffffff;
const CYAN = 0xff00bcd4;

function ToolButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  // The image serves as a mask, so only its shape is used and the colour comes from the span's own
  // background. JSON.stringify puts the address in quotes, which keeps a blank or a bracket in it
  // from ending the CSS url() early.
  const mask = `url(${JSON.stringify(assetUrl(icon))})`;
  return (
    <button type="button" className="tool-button ion-activatable" onClick={onClick}>
      <span className="tool-icon" style={{ WebkitMaskImage: mask, maskImage: mask }} aria-hidden="true" />
      <span className="tool-label">{label}</span>
    </button>
  );
}

/** The main screen: the connect button, the selected server's flag, the tools and the drawer. */
export function HomePage() {
  const { t } = useTranslation();
  const router = useIonRouter();
  const [toast] = useIonToast();
  const { pathname } = useLocation();
  const provider = useListen(useVpnProviderInstance());
  // HomeState is a plain object, so React does not notice when its fields change. Raising this
  // counter forces a render that reads them again; the number itself is never used. React keeps
  // the function the same across renders, so the memoised object can hold on to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [askingDisconnect, setAskingDisconnect] = useState(false);
  const [noServer, setNoServer] = useState(false);
  // The resolver of the disconnect question still waiting for an answer, or null when none is.
  const disconnectAnswer = useRef<((yes: boolean) => void) | null>(null);
  // Whether this screen is the one on top: it stays mounted under the screens pushed over it.
  const onTop = useRef(true);
  const drawer = useRef<HTMLIonMenuElement>(null);
  // The drawer's edge swipe listens on the whole document: it acts only while this screen is on top. A
  // drawer the user left open for a screen pushed from it is still open on the way back.
  const [gestures, setGestures] = useState(true);
  useIonViewWillEnter(() => setGestures(true));
  useIonViewWillLeave(() => setGestures(false));
  // what the connect flow made once for this screen reaches through these to the latest render's
  const latest = useRef({ t, toast });
  // Without a dependency list this runs after every render, so the refs follow both the path and
  // the language. With a list that missed t, a refusal after a language change would still be
  // worded in the old language. The path counts as this screen only when it is exactly "/": a
  // pushed route makes the ref false although the component stays mounted.
  useEffect(() => {
    onTop.current = pathname === '/';
    latest.current = { t, toast };
  });

  // Made anew only when the provider changes. Adding t or toast to the dependencies would replace
  // the object whenever they change, and with it the busy flag and the last stage from the stream,
  // in the middle of an attempt.
  const home = useMemo(
    () =>
      new HomeState(provider, ORVANEVPN, {
        // The connect flow waits on this promise, so it must be settled however the dialog closes.
        // The resolver is stored before the dialog opens, and answerDisconnect calls it later.
        askDisconnect: () =>
          new Promise<boolean>((resolve) => {
            disconnectAnswer.current = resolve;
            setAskingDisconnect(true);
          }),
        // Only opens the dialog. Its action pushes the server list and leaves this flag set, so
        // the dialog is still there on the way back until it is dismissed.
        showNoServer: () => setNoServer(true),
        // Reached in two ways: a start that the engine rejected, and a reason from the denial
        // stream. Both get their wording from the same function.
        showRefusal: (error) =>
          void latest.current.toast({
            message: engineRefusalText(latest.current.t, error),
            duration: 5000,
            position: 'bottom',
            cssClass: 'engine-refusal',
          }),
        hapticClick: () => void selectionClick(),
        redraw,
        showBlockUnknown: () =>
          void latest.current.toast({
            message: latest.current.t('killswitch_block_unknown'),
            duration: 5000,
            position: 'bottom',
            cssClass: 'engine-refusal',
          }),
      }),
    [provider],
  );

  // Stages and denials are separate streams: a stage moves the busy and connected look, a denial
  // only shows its reason. Both subscriptions belong to one HomeState, so a new one means stopping
  // the old pair first; otherwise each event would be handled twice.
  useEffect(() => {
    const stop = ORVANEVPN.vpnStageSnapshot().listen((stage) => void home.onStage(stage));
    const stopDenials = ORVANEVPN.vpnDenials().listen((reason) => home.onDenied(reason));
    // Asks for the current state once at the start, without waiting for a stage to arrive. A
    // failure here is dropped, since the user has asked for nothing yet.
    void VpnProvider.refreshInfoVPN(provider).catch(() => {});
    return () => {
      // The menu's support action may finish after this screen is gone; the ref then says false
      // and no toast is raised.
      onTop.current = false;
      stop();
      stopDenials();
    };
  }, [home, provider]);

  const connected = home.connected;
  // A live tunnel wins over the block flag, so the blocked notice never takes the place of the
  // map.
  const blocked = home.block.blocked && !connected;
  const busy = home.isBusy;
  const mobile = platform === 'android' || platform === 'ios';
  const server = provider.serverModel;
  const openServers = () => router.push(ROUTES.selectServer, 'forward');

  // A button press leads here twice: "Yes" calls it with true, then the alert's dismissal calls it
  // with false. Clearing the ref before resolving leaves the second call nothing to resolve, so
  // the answer stays true. A tap outside brings only the dismissal, which counts as "No".
  const answerDisconnect = (yes: boolean) => {
    setAskingDisconnect(false);
    const resolve = disconnectAnswer.current;
    disconnectAnswer.current = null;
    resolve?.(yes);
  };

  // The upper area shows exactly one of three things, tested in this order: the map when
  // connected, the notice with reconnect and disconnect when traffic is blocked, the ready text
  // otherwise. The menu's contentId must match the id of the main div, which is how Ionic finds
  // the content the drawer belongs to. The no-server dialog sits inside that div, the disconnect
  // alert outside it.
  return (
    <IonPage className="home-page">
      <IonMenu
        ref={drawer}
        contentId="home-main"
        menuId="home-drawer"
        className="home-drawer"
        type="overlay"
        swipeGesture={gestures}
      >
        <DrawerWidget onTop={onTop} />
      </IonMenu>
      <div id="home-main" className="home-main ion-page">
        <IonHeader className="ion-no-border">
          <IonToolbar className="home-toolbar">
            <IonButtons slot="start">
              <IonButton aria-label={t('menu')} onClick={() => void drawer.current?.open()}>
                <img src={assetUrl('assets/icons/more.png')} alt="" height={30} />
              </IonButton>
            </IonButtons>
            <div className="home-title">
              <MovingHighlight baseColor={WHITE} highlightColor={CYAN} shape={{ kind: 'text' }}>
                Orvane VPN
              </MovingHighlight>
            </div>
            <IonButtons slot="end">
              <IonButton aria-label={t('select_vpn')} className="flag-button" onClick={openServers}>
                {server?.flags ? (
                  <CustomImage imageUrl={server.flags} width={35} height={30} fit="scale-down" />
                ) : (
                  <IonIcon icon={globeOutline} style={{ fontSize: 30 }} aria-hidden="true" />
                )}
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="home-content" scrollY={false}>
          <div className={`home-body${busy ? ' is-busy' : ''}${connected ? ' is-connected' : ''}`}>
            <div className="home-top">
              {connected ? (
                <div className="map-area" data-testid="map-area">
                  <MapWidget />
                </div>
              ) : blocked ? (
                <div className="blocked-box" data-testid="blocked-box">
                  <p className="blocked-text" role="alert">
                    <IonIcon icon={lockClosed} aria-hidden="true" className="blocked-icon" />
                    <span>{t('killswitch_blocked')}</span>
                  </p>
                  <div className="blocked-actions">
                    <button
                      type="button"
                      className="blocked-action blocked-reconnect ion-activatable"
                      onClick={() => void home.reconnect()}
                    >
                      {t('killswitch_reconnect')}
                    </button>
                    <button
                      type="button"
                      className="blocked-action blocked-disconnect ion-activatable"
                      onClick={() => void home.disconnectBlocked()}
                    >
                      {t('disconnect')}
                    </button>
                  </div>
                </div>
              ) : (
                <div className="ready-box" data-testid="ready-box">
                  <span>{t('we_are_ready')}</span>
                </div>
              )}
            </div>
            <img className="home-tech" src={assetUrl('assets/images/tech.svg')} alt="" aria-hidden="true" />
            {mobile ? (
              <div className="tools-card tools-card--mobile" data-testid="tools-card">
                <div className="tools-row">
                  <ToolButton
                    icon="assets/icons/ping.png"
                    label="Ping Tools"
                    onClick={() => router.push(ROUTES.pingTools, 'forward')}
                  />
                  <ToolButton
                    icon="assets/icons/incognito.png"
                    label="Incognito"
                    onClick={() => router.push(ROUTES.browser, 'forward')}
                  />
                </div>
                <ColumnDivider height="calc(3 * var(--h))" />
              </div>
            ) : (
              <div className="tools-card tools-card--desktop" data-testid="tools-card">
                <ToolButton
                  icon="assets/icons/ping.png"
                  label="Ping Test"
                  onClick={() => router.push(ROUTES.pingTools, 'forward')}
                />
              </div>
            )}
            <div className="connect-slot">
              <div className="connect-align">
                <ConnectButton
                  look={buttonLook(connected, busy)}
                  label={connected ? t('disconnect') : t('connect')}
                  onTap={() => void home.tap()}
                />
              </div>
            </div>
          </div>
        </IonContent>
        <NoServerDialog
          open={noServer}
          title={t('unknown_server')}
          message={t('select_a_server')}
          action={t('choose_server')}
          onAction={openServers}
          onDismiss={() => setNoServer(false)}
        />
      </div>
      <IonAlert
        isOpen={askingDisconnect}
        mode="md"
        cssClass="disconnect-dialog"
        header={t('disconnect')}
        message={t('disconnect_question')}
        buttons={[
          { text: 'Yes', cssClass: 'dialog-yes', handler: () => answerDisconnect(true) },
          { text: 'No', cssClass: 'dialog-no', handler: () => answerDisconnect(false) },
        ]}
        onDidDismiss={() => answerDisconnect(false)}
      />
    </IonPage>
  );
}

export default HomePage;

import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { IonAlert, useIonRouter, type ToastOptions } from '@ionic/react';
import { radioButtonOff, radioButtonOn, speedometerOutline } from 'ionicons/icons';
import type { VpnModel } from '../../engine/models/vpn_model.ts';
import { selectionClick } from '../../engine/platform/haptics.ts';
import { createPing, type Ping } from '../../engine/platform/ping.ts';
import { platform } from '../../engine/platform/platform.ts';
import { useVpnProviderInstance } from '../../engine/provider/vpn_provider.ts';
import { LoadingDialog } from '../../engine/resources/loading_dialog.tsx';
import { ApiServer } from '../../engine/utils/api_server.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { ORVANEVPN } from '../../engine/utils/OrvaneVpn.ts';
import { pingTimeText } from '../../engine/utils/ping_text.ts';
import { cssColor } from '../components/colors.ts';
import { RowDivider } from '../components/custom_divider.tsx';
import { CustomImage } from '../components/custom_image.tsx';
import { LottieView } from '../components/lottie_view.tsx';
import { Isolate } from '../components/bidi.tsx';
import { SlidingRow, type SlidingRowHandle } from '../components/sliding_row.tsx';
import { DialogButton, PageDialog } from '../components/page_dialog.tsx';
import { QuickHelp } from '../components/quick_help.tsx';
import { ROUTES } from '../routes.ts';
import { useToast } from '../components/toast.ts';
import { _refreshIndicatorKey } from './refresh_key.ts';
import { LATENCY_START, chooseServer, flagFit, isSelected, latencyColor, tapAction } from './server_row.ts';

/**
 * What every row of the screen needs, looked up once by the screen rather than by each of a hundred rows:
 * the texts, the toast, the navigation, and where the rows put their dialogs (the screen's page, so a
 * pushed screen covers them).
 */
export interface RowServices {
  t: TFunction;
  toast: (options: ToastOptions) => void;
  push: (path: string) => void;
  goBack: () => void;
  dialogRoot: HTMLElement | null;
}

export const RowServicesContext = createContext<RowServices | null>(null);

/** The services for the rows of a screen. */
export function useRowServices(dialogRoot: HTMLElement | null): RowServices {
  const { t } = useTranslation();
  const router = useIonRouter();
  const toast = useToast();
  const routerRef = useRef(router);
  routerRef.current = router;
  return useMemo(
    () => ({
      t,
      toast,
      push: (path: string) => routerRef.current.push(path, 'forward'),
      goBack: () => routerRef.current.goBack(),
      dialogRoot,
    }),
    [t, toast, dialogRoot],
  );
}

/** Follows the rebuilds of the rows' tab; returns the way to stop. */
export type TabRebuilds = (listener: () => void) => () => void;

/** The rebuilds of the tab a row is in; outside a tab there are none. */
export const TabRebuildsContext = createContext<TabRebuilds>(() => () => {});

type RowDialog = 'none' | 'progress' | 'progress_mac' | 'unavailable' | 'maintenance' | 'locked';

interface LatencyLine {
  key: number;
  text: string;
  color: number;
}

/** One server of the selection screen's lists; drawn again only for a server of its own. */
export const VpnServerButton = memo(function VpnServerButton({ server }: { server: VpnModel }): ReactElement {
  const services = useContext(RowServicesContext);
  if (!services) throw new Error('A server row needs the selection screen around it');
  const { t, toast, dialogRoot } = services;
  // read once per build, not followed: the screen closes when the selection changes
  const provider = useVpnProviderInstance();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [lines, setLines] = useState<LatencyLine[]>([]);
  const [dialog, setDialog] = useState<RowDialog>('none');
  const sliding = useRef<SlidingRowHandle>(null);
  const latencyBox = useRef<HTMLDivElement>(null);
  const probe = useRef<Ping | null>(null);
  const stopListening = useRef<(() => void) | null>(null);
  const colour = useRef(LATENCY_START);
  const mounted = useRef(true);
  const rebuilds = useContext(TabRebuildsContext);
  const measuring = lines.length > 0 || probe.current !== null;

  // A row stays on screen through a rebuild of its list, but its latency belongs to the build that made
  // it: a new build starts it afresh, probe and colour included. Only rows that measured listen.
  useEffect(() => {
    if (!measuring) return;
    return rebuilds(() => {
      stopListening.current?.();
      stopListening.current = null;
      if (probe.current) _stop();
      colour.current = LATENCY_START;
      setLines([]);
    });
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // leaving the screen ends a probe still running
      stopListening.current?.();
    };
  }, []);

  useEffect(() => {
    // only once there is something to show: reading the height lays the row out at once
    const box = latencyBox.current;
    if (box && lines.length > 0) box.scrollTop = box.scrollHeight;
  }, [lines]);

  const showError = (message: string) =>
    toast({ message, duration: 3000, position: 'bottom', cssClass: 'toast-failure' });

  const _stop = () => {
    const running = probe.current;
    probe.current = null;
    running?.stop().catch((err: unknown) => console.debug(`ping stop: ${errorText(err)}`));
    if (mounted.current) redraw();
  };

  const _startPinging = () => {
    // an earlier probe of this row is stopped first, so its late reply cannot join the new result
    if (probe.current) {
      stopListening.current?.();
      _stop();
    }
    setLines([]);
    let ping: Ping;
    try {
      ping = createPing(server.ip ?? '', { count: 1 });
    } catch (err) {
      showError(t('server_ping_failed', { error: errorText(err) }));
      return;
    }
    probe.current = ping;
    let told = false;
    stopListening.current = ping.listen(
      (event) => {
        if (probe.current !== ping) return;
        if (event.reply) {
          const time = event.reply.time;
          colour.current = latencyColor(time, colour.current);
          const text = pingTimeText(time);
          console.debug(`ping : ${text}`);
          const color = colour.current;
          setLines((old) => [...old, { key: event.reply!.seq, text, color }]);
        } else if (event.error && !told) {
          told = true;
          showError(t('server_ping_failed', { error: event.error.message ?? event.error.kind }));
        }
        if (event.summary) redraw();
      },
      () => {
        if (probe.current === ping) _stop();
      },
    );
  };

  const select = async (mac: boolean) => {
    void selectionClick();
    setDialog(mac ? 'progress_mac' : 'progress');
    const chosen = await chooseServer(server, provider, {
      detailVpn: (s) => ApiServer.detailVpn(s),
      stopVpn: () => ORVANEVPN.stopVpn(),
    });
    if (!mounted.current) return;
    setDialog(chosen ? 'none' : 'unavailable');
    if (chosen) services.goBack();
  };

  const onTap = () => {
    switch (tapAction(server, platform)) {
      case 'select_mac':
        void select(true);
        break;
      case 'maintenance':
        void selectionClick();
        setDialog('maintenance');
        break;
      case 'locked':
        void selectionClick();
        setDialog('locked');
        break;
      case 'select':
        void select(false);
        break;
    }
  };

  const remove = async () => {
    void selectionClick();
    try {
      await ApiServer.deleteServer(server.docId ?? '');
    } catch (err) {
      showError(t('server_not_deleted', { error: errorText(err) }));
      return;
    }
    _refreshIndicatorKey.current?.show();
    if (mounted.current) redraw();
  };

  const onAction = () => {
    sliding.current?.close();
    if (server.isCustom === true) void remove();
    else {
      void selectionClick();
      _startPinging();
    }
  };

  const selected = isSelected(provider.serverModel, server);
  const mark = server.isMaintenance
    ? 'assets/json/maintenance.json'
    : server.isTarget
      ? 'assets/json/lock.json'
      : null;

  const dialogs = (
    <>
      {dialog === 'progress' ? (
        <div className="row-progress" data-testid="select-progress">
          <div className="row-progress-app">{QuickHelp.appLoading()}</div>
        </div>
      ) : null}
      {dialog === 'progress_mac' ? (
        <div className="row-progress" data-testid="select-progress">
          <div className="row-progress-mac">
            <LoadingDialog />
          </div>
        </div>
      ) : null}
      {dialog === 'maintenance' ? (
        <PageDialog
          testId="maintenance-dialog"
          title={t('protocol_not_available_title')}
          message={t('protocol_not_available')}
          onDismiss={() => setDialog('none')}
        >
          <DialogButton onClick={() => setDialog('none')}>{t('understand')}</DialogButton>
        </PageDialog>
      ) : null}
      {dialog === 'locked' ? (
        <PageDialog
          testId="lock-dialog"
          title={t('server_lock')}
          message={t('server_lock_desc')}
          onDismiss={() => setDialog('none')}
        >
          <DialogButton onClick={() => services.push(ROUTES.about)}>Check Subscribe</DialogButton>
        </PageDialog>
      ) : null}
      {dialog === 'unavailable' ? (
        <IonAlert
          isOpen
          mode="ios"
          header={t('protocol_not_available_title')}
          message={t('protocol_not_available')}
          buttons={[{ text: t('understand'), role: 'cancel', cssClass: 'alert-square-button' }]}
          onDidDismiss={() => setDialog((d) => (d === 'unavailable' ? 'none' : d))}
        />
      ) : null}
    </>
  );

  return (
    <div role="listitem" className="server-row-item">
      <SlidingRow
        ref={sliding}
        className={`server-row${selected ? ' is-selected' : ''}`}
        data-testid="server-row"
        data-ip={server.ip ?? ''}
        data-selected={selected ? 'true' : 'false'}
        onTap={onTap}
        pane={() =>
          server.isCustom === true ? (
            <button type="button" className="server-row-action server-row-delete" onClick={onAction}>
              <Icon name="gauge" />
              Delete
            </button>
          ) : (
            <button type="button" className="server-row-action server-row-ping" onClick={onAction}>
              <Icon name="gauge" />
              Ping
            </button>
          )
        }
      >
        <span className="server-row-body">
          <Icon name={selected ? 'radio-on' : 'radio-off'} className="server-row-radio" />
          <RowDivider />
          {server.flags ? (
            <CustomImage imageUrl={server.flags} width={35} height={30} fit={flagFit(server.flags)} />
          ) : null}
          <RowDivider />
          <span className="server-row-names">
            {/* a name is cut at its own end and keeps its dots where they belong, in either direction */}
            <span className="server-row-country" dir="auto">
              {server.countryName ?? 'Select server...'}
            </span>
            <span className="server-row-city" dir="auto">
              {server.city}
            </span>
          </span>
          <span className="server-row-latency" ref={latencyBox} data-testid="latency">
            {lines.map((line) => (
              <span key={line.key} className="latency-line" style={{ color: cssColor(line.color) }}>
                <Isolate>{line.text}</Isolate>
              </span>
            ))}
          </span>
          {mark ? <LottieView path={mark} width={25} className="server-row-mark" /> : null}
          <RowDivider />
        </span>
      </SlidingRow>
      {dialog === 'none' ? null : dialogRoot ? createPortal(dialogs, dialogRoot) : dialogs}
    </div>
  );
});

const ICONS = { gauge: speedometerOutline, 'radio-on': radioButtonOn, 'radio-off': radioButtonOff };
type IconName = keyof typeof ICONS;

/**
 * The row icons' pictures as custom properties, set once on the list that holds the rows: a hundred rows
 * then carry a class each rather than a style of their own.
 */
export const ROW_ICON_PROPERTIES = Object.fromEntries(
  Object.entries(ICONS).map(([name, src]) => [`--row-icon-${name}`, `url("${maskable(src)}")`]),
) as CSSProperties;

/**
 * The icon set's pictures leave their outlines to the icon element's own style sheet (by class); as a
 * mask they must say so themselves, or every outline is drawn filled.
 */
export function maskable(svg: string): string {
  return svg
    .replaceAll(
      "class='ionicon-fill-none ionicon-stroke-width'",
      "fill='none' stroke='black' stroke-width='32'",
    )
    .replaceAll("class='ionicon-fill-none'", "fill='none'")
    .replaceAll("class='ionicon-stroke-width'", "stroke='black' stroke-width='32'");
}

/** An icon of the icon set, drawn in the current text colour. */
function Icon({ name, className }: { name: IconName; className?: string }): ReactElement {
  return (
    <span aria-hidden="true" className={`row-icon row-icon-${name}${className ? ` ${className}` : ''}`} />
  );
}

import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { filmOutline, gameControllerOutline, logoFacebook, shapesOutline } from 'ionicons/icons';
import type { PingModel } from '../../engine/models/ping_model.ts';
import { openExternal } from '../../engine/platform/links.ts';
import { pingErrorText, type PingError, type PingEvent } from '../../engine/platform/ping.ts';
import { ApiServer } from '../../engine/utils/api_server.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { NO_TIME, pingTimeText } from '../../engine/utils/ping_text.ts';
import { Isolate } from '../components/bidi.tsx';
import { argbToCss } from '../components/colors.ts';
import { ListActionTile } from '../components/list_components.tsx';
import { usePageOpening } from '../components/page_opening.ts';
import { QuickHelp } from '../components/quick_help.tsx';
import { ROUTES } from '../routes.ts';
import { PingRunState } from '../screens/ping_run_state.ts';
import { PingScreen } from '../screens/ping_screen.tsx';
import './ping_tools.css';

/** Colours of a row's time texts: opaque pure red on a fresh row, then by the reply time. */
export const PURE_RED = 0xffff0000;
export const PURE_GREEN = 0xff00ff00;
export const YELLOW_GREEN = 0xffe6ff07;
export const RED = 0xfff44336;

/**
 * The time text of one reply and the row's text colour after it: green up to 50 ms, yellow-green up to
 * 100, red up to 200; above that, and without a time, the colour stays as the row's previous text left it.
 */
export function _getTime(ms: number | undefined, timeColor: number): { text: string; timeColor: number } {
  if (ms === undefined) return { text: NO_TIME, timeColor };
  const color = ms <= 50 ? PURE_GREEN : ms <= 100 ? YELLOW_GREEN : ms <= 200 ? RED : timeColor;
  return { text: pingTimeText(ms), timeColor: color };
}

/** The texts of a row in order, each in the colour the row holds once its own text is made. */
export function timeTexts(results: readonly PingEvent[]): { text: string; color: number }[] {
  let timeColor = PURE_RED;
  return results.map((event) => {
    const next = _getTime(event.reply?.time, timeColor);
    timeColor = next.timeColor;
    return { text: next.text, color: timeColor };
  });
}

const ease = (t: number) => {
  // the ease-in curve, cubic-bezier(0.42, 0, 1, 1), solved for x by bisection
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    const x = 3 * 0.42 * mid * (1 - mid) ** 2 + 3 * mid ** 2 * (1 - mid) + mid ** 3;
    if (x < t) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return 3 * s ** 2 * (1 - s) + s ** 3;
};

/** Animates a horizontal list to its end over 500 ms, easing in. */
export function scrollDown(list: HTMLElement | null): void {
  if (!list) return;
  const from = list.scrollLeft;
  const to = list.scrollWidth - list.clientWidth;
  if (to <= from) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / 500);
    list.scrollLeft = from + (to - from) * ease(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** One catalogue entry's measurement: one echo request when the row is made, followed until it ends. */
class PingResultState extends PingRunState {
  /** What went wrong when no reply came: the run could not start, or it ended with an error. */
  failure: PingError | undefined;

  initState(website: string): void {
    this._startPinging(website);
  }

  _startPinging(website: string): void {
    this.follow(
      website,
      1,
      (event) => {
        if (event.reply) this.results = [...this.results, event];
        else if (event.error) this.failure ??= event.error;
        this.setState();
      },
      (err) => {
        this.failure = { kind: 'unavailable', message: errorText(err) };
      },
    );
  }
}

/** The times of one entry, in a horizontal list that scrolls to the newest. */
export function PingResult({ model }: { model: PingModel }): ReactElement {
  const { t } = useTranslation();
  const [, setState] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new PingResultState(setState));
  const list = useRef<HTMLDivElement>(null);
  const website = model.website ?? '';
  useEffect(() => {
    state.initState(website);
    return () => state.dispose();
  }, [state, website]);
  const count = state.results.length;
  useLayoutEffect(() => {
    if (count > 0) scrollDown(list.current);
  }, [count]);

  const texts = timeTexts(state.results);
  const failure = count === 0 ? state.failure : undefined;
  return (
    <div
      ref={list}
      className="ping-result"
      data-testid="ping-result"
      data-state={state.ping ? 'running' : 'done'}
    >
      {texts.map(({ text, color }, i) => (
        <span key={i} className="ping-result__time" style={{ color: argbToCss(color) }}>
          <Isolate>{text}</Isolate>
        </span>
      ))}
      {failure ? (
        <span
          className="ping-result__time ping-result__failure"
          style={{ color: argbToCss(PURE_RED) }}
          title={pingErrorText(failure)}
          aria-label={pingErrorText(failure)}
        >
          {failure.kind === 'unknown_host' || failure.kind === 'bad_host'
            ? t('ping_not_found')
            : t('ping_failed')}
        </span>
      ) : null}
    </div>
  );
}

/** The address that brings up the device's app store. */
export const APP_STORE_ADDRESS = 'itms-apps:';

/** Opens the device's app store in its own application; fails with "Could not launch itms-apps:". */
export async function _launchApp(): Promise<void> {
  try {
    await openExternal(APP_STORE_ADDRESS);
  } catch {
    throw new Error(`Could not launch ${APP_STORE_ADDRESS}`);
  }
}

type Query =
  { state: 'waiting' } | { state: 'done'; list: PingModel[] } | { state: 'failed'; error: unknown };

function CatalogueRow({ model, onPressed }: { model: PingModel; onPressed: () => void }): ReactElement {
  useEffect(() => {
    console.debug(`image url:${model.name_image}`);
  }, [model.name_image]);
  return (
    <ListActionTile
      imageUrl={model.name_image ?? ''}
      title={model.name ?? ''}
      trailing={
        <div className="ping-result-box">
          <PingResult model={model} />
        </div>
      }
      onPressed={onPressed}
    />
  );
}

/** One catalogue tab: the indicator while its query runs, the failure's text, or every entry at once. */
function CatalogueTab({
  query,
  onPressed,
}: {
  query: Query;
  onPressed: (model: PingModel) => void;
}): ReactElement {
  if (query.state === 'waiting') return QuickHelp.appLoading();
  if (query.state === 'failed') return <p className="catalogue-error">{errorText(query.error)} occurred</p>;
  return (
    <div className="catalogue-section" data-testid="catalogue-section">
      {query.list.map((model, i) => (
        <CatalogueRow key={model.docId ?? i} model={model} onPressed={() => onPressed(model)} />
      ))}
    </div>
  );
}

function useQuery(run: () => Promise<PingModel[]>, onList: (list: PingModel[]) => void): Query {
  const [query, setQuery] = useState<Query>({ state: 'waiting' });
  useEffect(() => {
    run().then(
      (list) => {
        onList(list);
        setQuery({ state: 'done', list });
      },
      (error: unknown) => setQuery({ state: 'failed', error }),
    );
  }, [run, onList]);
  return query;
}

/** Which bodies the scroller shows at least a part of, and the one it shows most of. */
function useSwipeableTabs(count: number): {
  scroller: RefObject<HTMLDivElement | null>;
  selected: number;
  shown: (i: number) => boolean;
  select: (i: number) => void;
} {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ selected: 0, from: 0, to: 0 });
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      const width = el.clientWidth;
      if (width === 0) return;
      const pos = Math.min(count - 1, Math.max(0, Math.abs(el.scrollLeft) / width));
      const next = { selected: Math.round(pos), from: Math.floor(pos + 0.001), to: Math.ceil(pos - 0.001) };
      setView((old) =>
        old.selected === next.selected && old.from === next.from && old.to === next.to ? old : next,
      );
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [count]);
  const select = (i: number) => {
    const el = scroller.current;
    // A near tab slides in (both bodies show meanwhile); a far one is jumped to, so the bodies in between
    // are not made on the way. The scroll's own events then settle which bodies show.
    const near = Math.abs(i - view.selected) <= 1;
    if (!el || typeof el.scrollTo !== 'function') {
      setView({ selected: i, from: i, to: i });
      return;
    }
    setView(
      near
        ? { selected: i, from: Math.min(i, view.selected), to: Math.max(i, view.selected) }
        : { selected: i, from: i, to: i },
    );
    const rtl = getComputedStyle(el).direction === 'rtl';
    el.scrollTo({ left: (rtl ? -1 : 1) * i * el.clientWidth, behavior: near ? 'smooth' : 'instant' });
  };
  return { scroller, selected: view.selected, shown: (i) => i >= view.from && i <= view.to, select };
}

const TABS = [
  { label: 'Game', icon: gameControllerOutline },
  { label: 'Social', icon: logoFacebook },
  { label: 'Movies', icon: filmOutline },
  { label: 'Custom', icon: shapesOutline },
] as const;

/** The ping tools: three catalogues of services, each entry pinged once, and the host ping page. */
export function PingToolPage(): ReactElement {
  const opening = usePageOpening();
  return (
    <IonPage data-testid="ping-tools-page">
      {opening === null ? null : <PingToolsOpening key={opening} />}
    </IonPage>
  );
}

/** One visit of the ping tools: its queries, its runs and the tab shown. */
function PingToolsOpening(): ReactElement {
  const { t } = useTranslation();
  const router = useIonRouter();
  const [toast] = useIonToast();
  const pingModels = useRef<PingModel[]>([]);
  const [keep] = useState(() => (list: PingModel[]) => {
    pingModels.current = list;
  });
  const game = useQuery(ApiServer.customPingGame, keep);
  const social = useQuery(ApiServer.customPingSocial, keep);
  const video = useQuery(ApiServer.customPingVideo, keep);
  const tabs = useSwipeableTabs(TABS.length);

  const launch = () => {
    _launchApp().catch((err: unknown) => {
      console.debug(errorText(err));
      void toast({
        message: t('link_failed', { error: errorText(err) }),
        duration: 3000,
        position: 'bottom',
        cssClass: 'launch-failure',
      });
    });
  };
  const bodies = [
    () => <CatalogueTab query={game} onPressed={() => {}} />,
    () => <CatalogueTab query={social} onPressed={launch} />,
    () => <CatalogueTab query={video} onPressed={() => router.push(ROUTES.hostPing, 'forward')} />,
    () => <PingScreen />,
  ];

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" aria-label={t('back')} />
          </IonButtons>
          <IonTitle className="ping-tools-title">Ping Tool</IonTitle>
        </IonToolbar>
        <div className="ping-tools-tabs" role="tablist">
          {TABS.map((tab, i) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              id={`ping-tab-${i}`}
              aria-selected={i === tabs.selected}
              aria-controls={`ping-body-${i}`}
              className={`ping-tools-tab ion-activatable${i === tabs.selected ? ' is-selected' : ''}`}
              onClick={() => tabs.select(i)}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <span>{tab.label}</span>
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="ping-tools-bodies" ref={tabs.scroller}>
          {TABS.map((tab, i) => (
            <section
              key={tab.label}
              className="ping-tools-body"
              role="tabpanel"
              id={`ping-body-${i}`}
              aria-labelledby={`ping-tab-${i}`}
              data-tab={tab.label}
            >
              {tabs.shown(i) ? bodies[i]() : null}
            </section>
          ))}
        </div>
      </IonContent>
    </>
  );
}

export default PingToolPage;

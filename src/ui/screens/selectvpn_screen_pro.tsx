import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  type RefresherEventDetail,
} from '@ionic/react';
import { add, informationCircleOutline, location } from 'ionicons/icons';
import { selectionClick } from '../../engine/platform/haptics.ts';
import type { VpnModel } from '../../engine/models/vpn_model.ts';
import { userProfile } from '../../engine/platform/user_profile.ts';
import { ApiServer } from '../../engine/utils/api_server.ts';
import { DialogButton, PageDialog } from '../components/page_dialog.tsx';
import { useInnerContent } from '../components/inner_content.ts';
import { QuickHelp } from '../components/quick_help.tsx';
import { ROUTES } from '../routes.ts';
import { openCommunity } from './community.ts';
import { useToast } from '../components/toast.ts';
import { _refreshIndicatorKey, type RefreshIndicatorState } from './refresh_key.ts';
import { EMPTY_IMPORT, ServerImportSheet, type ImportState } from './server_import_sheet.tsx';
import { ServerLists, TABS, rowKeys, type TabContent, type TabKey } from './server_lists.ts';
import {
  ROW_ICON_PROPERTIES,
  RowServicesContext,
  TabRebuildsContext,
  VpnServerButton,
  useRowServices,
  type TabRebuilds,
} from './vpn_server_button.tsx';
import './selectvpn_screen_pro.css';

export { _refreshIndicatorKey };

/** How long the pages glide on after the finger that swiped them lifts. */
const SWIPE_GLIDE_MS = 1000;
/** How long the pages have not moved when they are taken to rest. */
const PAGES_REST_MS = 300;

/** The scroll distance between two haptic ticks of a server list. */
const TICK_DISTANCE = 55;

function TabBody({
  content,
  onRetry,
}: {
  content: TabContent;
  /** Where the page has no pull to refresh, its failure offers to ask again. */
  onRetry?: () => void;
}): ReactElement {
  const { t } = useTranslation();
  if (content.state === 'loading') return <div className="tab-loading">{QuickHelp.appLoading()}</div>;
  if (content.state === 'failed')
    return (
      <div className="tab-failure">
        <p role="alert">{content.text}</p>
        {onRetry ? (
          <IonButton fill="outline" className="tab-retry" onClick={onRetry}>
            {t('retry')}
          </IonButton>
        ) : null}
      </div>
    );
  return <ServerRows servers={content.servers} />;
}

/** A tab's rows, each keyed by its server so that a rebuild keeps the rows it shows again in place. */
function ServerRows({ servers }: { servers: VpnModel[] }): ReactElement {
  const keys = useMemo(() => rowKeys(servers), [servers]);
  return (
    <>
      {servers.map((server, i) => (
        <VpnServerButton key={keys[i]} server={server} />
      ))}
    </>
  );
}

/** A free or premium page: the rows in one inset section, with a light tick every 55 px of scrolling. */
const CatalogueTab = memo(function CatalogueTab({
  content,
  onRetry,
}: {
  content: TabContent;
  onRetry: () => void;
}): ReactElement {
  const lastTick = useRef(0);
  const onScroll = (top: number) => {
    if (Math.abs(top - lastTick.current) > TICK_DISTANCE) {
      lastTick.current = top;
      void selectionClick();
    }
  };
  return (
    <IonContent
      ref={useInnerContent()}
      scrollEvents
      onIonScroll={(e) => onScroll(e.detail.scrollTop)}
      className="server-tab"
    >
      {content.state === 'done' ? (
        content.servers.length > 0 ? (
          <div role="list" className="server-section">
            <TabBody content={content} />
          </div>
        ) : null
      ) : (
        <TabBody content={content} onRetry={onRetry} />
      )}
    </IonContent>
  );
});

/**
 * The screen on which the user chooses a server: free, premium and their own custom servers. The
 * navigation stack keeps a page it has shown and shows that same page again when it is pushed anew, so
 * each opening makes the screen's state afresh here, and going back from it closes it.
 */
export function SelectVpnScreenPro(): ReactElement {
  const router = useIonRouter();
  const routeInfo = useRef(router.routeInfo);
  routeInfo.current = router.routeInfo;
  const openings = useRef(0);
  const [opening, setOpening] = useState<number | null>(0);
  const [identified, setIdentified] = useState(false);
  useIonViewWillEnter(() => setOpening((n) => n ?? ++openings.current));
  useIonViewDidLeave(() => {
    // a screen pushed above this one only covers it; going back from it closes it
    if (routeInfo.current.routeAction !== 'pop') return;
    setOpening(null);
    setIdentified(false);
  });
  return (
    <IonPage
      className="select-vpn-page"
      data-testid="select-vpn-screen"
      data-identified={identified ? 'true' : 'false'}
      style={ROW_ICON_PROPERTIES}
    >
      {opening === null ? null : (
        <SelectVpnScreenState key={opening} onIdentified={() => setIdentified(true)} />
      )}
    </IonPage>
  );
}

/** The state of one opening of the screen. */
function SelectVpnScreenState({ onIdentified }: { onIdentified: () => void }): ReactElement {
  const { t } = useTranslation();
  const router = useIonRouter();
  const toast = useToast();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const listsRef = useRef<ServerLists | null>(null);
  listsRef.current ??= new ServerLists(ApiServer, redraw);
  const lists = listsRef.current;
  const rebuilds = useMemo(
    () =>
      Object.fromEntries(
        TABS.map((tab) => [tab, (listener: () => void) => lists.onRebuilt(tab, listener)]),
      ) as Record<TabKey, TabRebuilds>,
    [lists],
  );
  const [tab, setTab] = useState<TabKey>('free');
  const segmentRef = useRef<HTMLIonSegmentElement>(null);
  const viewRef = useRef<HTMLIonSegmentViewElement>(null);
  const tabRef = useRef(tab);
  tabRef.current = tab;
  /** When the finger last touched the pages (0: never); a swipe's pages glide on after it lifts. */
  const lastTouch = useRef(0);
  const touchingPages = useRef(false);
  const swiping = () => touchingPages.current || performance.now() - lastTouch.current < SWIPE_GLIDE_MS;

  // The tab is the user's. The toolkit also takes it from the pages' scroll position, which moves by
  // itself too: the glide to a chosen page is cut short by a busy frame, or a page snaps back after its
  // contents changed, and the strip would then follow to another tab. Only a swipe of the pages may
  // choose a tab by their position; otherwise the chosen page is shown again once the pages rest.
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const start = () => {
      touchingPages.current = true;
    };
    const end = () => {
      touchingPages.current = false;
      lastTouch.current = performance.now();
    };
    const onPagesScroll = (e: Event) => {
      if (!swiping()) e.stopImmediatePropagation();
    };
    let resting: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(resting);
      resting = setTimeout(() => {
        const index = TABS.indexOf(tabRef.current);
        if (swiping() || Math.abs(Math.abs(view.scrollLeft) - index * view.clientWidth) <= 1) return;
        void view.setContent(`servers-${tabRef.current}`, false);
      }, PAGES_REST_MS);
    };
    view.addEventListener('touchstart', start, { passive: true });
    view.addEventListener('pointerdown', start);
    for (const name of ['touchend', 'touchcancel', 'pointerup', 'pointercancel'])
      view.addEventListener(name, end);
    view.addEventListener('ionSegmentViewScroll', onPagesScroll);
    view.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(resting);
      view.removeEventListener('touchstart', start);
      view.removeEventListener('pointerdown', start);
      for (const name of ['touchend', 'touchcancel', 'pointerup', 'pointercancel'])
        view.removeEventListener(name, end);
      view.removeEventListener('ionSegmentViewScroll', onPagesScroll);
      view.removeEventListener('scroll', onScroll);
    };
  }, []);
  const userIdRef = useRef<string | undefined>(undefined);
  const [userId, setUserId] = useState<string | undefined>(undefined);
  const [importState, setImportState] = useState<ImportState>(EMPTY_IMPORT);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [info, setInfo] = useState(false);
  const [dialogRoot, setDialogRoot] = useState<HTMLDivElement | null>(null);
  const rowServices = useRowServices(dialogRoot);
  const innerContent = useInnerContent();
  const identified = useRef(onIdentified);
  identified.current = onIdentified;

  /** A build of the screen: the three lists are queried afresh. */
  const build = useCallback(() => lists.start(userIdRef.current), [lists]);

  const storeUserId = (id: string) => {
    userIdRef.current = id;
    setUserId(id);
  };

  useEffect(() => {
    let live = true;
    let unfollow = () => {};
    lists.start(undefined);
    userProfile
      .userId()
      .then(
        (id) => live && storeUserId(id),
        (err: unknown) => console.debug('no user identifier:', err),
      )
      .finally(() => {
        if (!live) return;
        identified.current();
        lists.start(userIdRef.current);
        unfollow = userProfile.subscribe((id) => {
          storeUserId(id);
          lists.start(id);
        });
      });
    return () => {
      live = false;
      unfollow();
      lists.close();
    };
  }, [lists]);

  // While the page slides in, the toolkit lets no touch reach it (the page takes no pointer events until
  // its transition ends), so a tab tapped then would be lost and the screen would settle on "free". Such
  // a tap lands on the page's container: it is read here by where it fell, from the moment the strip
  // is in the document.
  useLayoutEffect(() => {
    const onClick = (e: MouseEvent) => {
      const page = segmentRef.current?.closest('.ion-page');
      if (!page || getComputedStyle(page).pointerEvents !== 'none') return;
      for (const button of page.querySelectorAll<HTMLElement>('ion-segment-button[data-tab]')) {
        const r = button.getBoundingClientRect();
        if (e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom) {
          setTab(button.dataset.tab as TabKey);
          return;
        }
      }
    };
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, []);

  // The key reaches the indicator only while the "Custom" tab is on screen.
  useEffect(() => {
    if (tab !== 'custom') return;
    const state: RefreshIndicatorState = { show: build };
    _refreshIndicatorKey.current = state;
    return () => {
      if (_refreshIndicatorKey.current === state) _refreshIndicatorKey.current = null;
    };
  }, [tab, build]);

  const updateImport = useCallback(
    (patch: Partial<ImportState>) => setImportState((old) => ({ ...old, ...patch })),
    [],
  );

  const _resetState = useCallback(() => {
    updateImport({ files: undefined, reading: undefined });
    build();
  }, [updateImport, build]);
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  const _showServerCreateBottomSheet = () => setSheetOpen(true);

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    build();
    void e.detail.complete();
  };

  const joinCommunity = () =>
    openCommunity((error) =>
      toast({
        message: t('link_failed', { error }),
        duration: 3000,
        position: 'bottom',
        cssClass: 'toast-failure',
      }),
    );

  return (
    <RowServicesContext.Provider value={rowServices}>
      <IonHeader className="ion-no-border select-vpn-header">
        <IonToolbar className="select-vpn-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" aria-label={t('back')} />
          </IonButtons>
          <IonTitle className="select-vpn-title">{t('select_vpn')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Information" onClick={() => setInfo(true)}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="IP details" onClick={() => router.push(ROUTES.ipDetail, 'forward')}>
              <IonIcon slot="icon-only" icon={location} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="select-vpn-tabs">
          <IonSegment
            ref={segmentRef}
            value={tab}
            onIonChange={(e) => setTab((e.detail.value as TabKey | undefined) ?? 'free')}
            className="server-tabs"
          >
            <IonSegmentButton value="free" contentId="servers-free" data-tab="free">
              <span className="tab-label">{t('free')}</span>
            </IonSegmentButton>
            <IonSegmentButton value="premium" contentId="servers-premium" data-tab="premium">
              <span className="tab-label">{t('premium')}</span>
            </IonSegmentButton>
            <IonSegmentButton value="custom" contentId="servers-custom" data-tab="custom">
              <span className="tab-label">Custom</span>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      {/* the pages scroll each on their own, so the view around them is the screen's one main; the pages
          out of view take no Tab stops */}
      <IonSegmentView ref={viewRef} className="server-pages" tabIndex={0} aria-label="Servers" role="main">
        <IonSegmentContent id="servers-free" data-testid="tab-free" inert={tab !== 'free'}>
          <TabRebuildsContext.Provider value={rebuilds.free}>
            <CatalogueTab content={lists.tabs.free} onRetry={build} />
          </TabRebuildsContext.Provider>
        </IonSegmentContent>
        <IonSegmentContent id="servers-premium" data-testid="tab-premium" inert={tab !== 'premium'}>
          <TabRebuildsContext.Provider value={rebuilds.premium}>
            <CatalogueTab content={lists.tabs.premium} onRetry={build} />
          </TabRebuildsContext.Provider>
        </IonSegmentContent>
        <IonSegmentContent id="servers-custom" data-testid="tab-custom" inert={tab !== 'custom'}>
          <IonContent ref={innerContent} className="server-tab">
            {/* the error text and an empty list can be pulled down too, to try again */}
            <IonRefresher slot="fixed" onIonRefresh={onRefresh} className="custom-refresher">
              <IonRefresherContent />
            </IonRefresher>
            <TabRebuildsContext.Provider value={rebuilds.custom}>
              {lists.tabs.custom.state === 'done' ? (
                <div role="list" className="custom-list">
                  <TabBody content={lists.tabs.custom} />
                </div>
              ) : (
                <TabBody content={lists.tabs.custom} />
              )}
            </TabRebuildsContext.Provider>
          </IonContent>
        </IonSegmentContent>
      </IonSegmentView>
      {/* floating over the pages, outside their main: a landmark of its own */}
      <IonFab
        vertical="bottom"
        horizontal="end"
        className="import-fab"
        role="region"
        aria-label="Import a server"
      >
        <IonFabButton
          aria-label="Import a server"
          onClick={() => {
            setTab('custom');
            _showServerCreateBottomSheet();
          }}
        >
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      {info ? (
        <PageDialog
          testId="info-dialog"
          title={t('not_server')}
          message={t('no_server_available')}
          onDismiss={() => setInfo(false)}
        >
          <DialogButton onClick={joinCommunity}>Join Community</DialogButton>
        </PageDialog>
      ) : null}
      <div ref={setDialogRoot} className="dialog-root" />
      <ServerImportSheet
        open={sheetOpen}
        state={importState}
        update={updateImport}
        userId={userId}
        onClose={closeSheet}
        resetState={_resetState}
      />
    </RowServicesContext.Provider>
  );
}

export default SelectVpnScreenPro;

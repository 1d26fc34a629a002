/*
 * Draws the private browser: a toolbar over a stack of web view tabs, an overview grid of tab
 * cards, a search dialog and an exit question. Tab data lives in a MyBrowserState, a plain mutable
 * object; its operations change the list or the position and then call the redraw it was given,
 * which makes the screen read everything again. Components below the screen hold only local state
 * such as menu place or picture address, and report taps through callbacks. A screen mounts, calls
 * open() once to bind kept tabs to itself, and is unmounted when the page is left.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import {
  add,
  arrowBack,
  barChart,
  close,
  ellipsisVertical,
  lockClosed,
  lockOpen,
  refresh,
  trashOutline,
} from 'ionicons/icons';
import { selectionClick } from '../../../engine/platform/haptics.ts';
import { onSystemBack, type SystemBack } from '../../../engine/platform/webview_back.ts';
import { RowDivider } from '../../components/custom_divider.tsx';
import { MyPainter, TooltipShape } from '../../components/custom_style_arrow.tsx';
import { CustomImage } from './custom_image.tsx';
import { MyBrowserState, searchUrl } from './browser_state.ts';
import { WebViewTabView, type WebViewTab } from './webview_tab.tsx';
import { nameOnlyTheDialog } from '../../components/overlay_name.ts';
import './browser.css';

/** A very light cyan, as behind the overflow menu. */
const MENU_COLOR = 0xffe0f7fa;

/** The address box: the padlock, then the address, fading out where it is too long. */
function AddressBox({ tab, onOpen }: { tab: WebViewTab | undefined; onOpen: () => void }): ReactElement {
  const { t } = useTranslation();
  // Falls through on empty strings as well as on undefined, so a tab without a current address
  // shows its start address, and a tab with neither shows an empty box whose label is the search
  // prompt.
  const text = tab?.currentUrl || tab?.url || '';
  // Three-valued: undefined draws no padlock at all, while true and false pick the closed and the
  // open one.
  const secure = tab?.isSecure;
  const ref = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  // Measures before the browser paints, so the fade does not flicker in. The padlock takes room
  // from the text, which is why a change of `secure` asks for a new measurement even when the
  // address is the same.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setOverflowing(el.scrollWidth > el.clientWidth);
  }, [text, secure]);
  return (
    <button
      type="button"
      className="browser-address"
      onClick={onOpen}
      aria-label={text || t('browser_search')}
    >
      {secure === undefined ? null : (
        <IonIcon
          className={secure ? 'browser-lock browser-lock--secure' : 'browser-lock browser-lock--open'}
          icon={secure ? lockClosed : lockOpen}
          aria-label={secure ? t('browser_secure') : t('browser_not_secure')}
          role="img"
          data-secure={String(secure)}
        />
      )}
      {secure === undefined ? null : <span className="browser-gap" />}
      {/* An address reads left to right in every language. */}
      <span ref={ref} dir="ltr" className={`browser-address-text${overflowing ? ' is-fading' : ''}`}>
        {text}
      </span>
    </button>
  );
}

/**
 * The label doubles as the React key of the entry, so labels must differ within one menu.
 */
interface MenuEntry {
  label: string;
  icon: string;
  run: () => void;
}

/** Space kept between the menu and the screen's edges. */
const MENU_MARGIN = 4;

/** The overflow menu: three entries whose text buttons act on the current tab. */
function OverflowMenu({ entries }: { entries: MenuEntry[] }): ReactElement {
  // Opening takes two steps: `show` measures the button and stores a place, which renders the
  // menu; the layout effect then reads the menu's real width and sets its left edge. The width
  // cannot be known before the menu is in the document.
  const { t } = useTranslation();
  // Where the menu opens: 50 below the button's top, its end edge on the button's (the right edge, the
  // left one in a right-to-left language), moved in where the screen would cut it; the toolbar clips
  // what it holds, so the menu is drawn over the whole page.
  const [place, setPlace] = useState<{ top: number; button: DOMRect; host: Element; rtl: boolean } | null>(
    null,
  );
  const open = place !== null;
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  // Runs after the layout effect, so the menu already stands in its final position when its first
  // entry takes the focus.
  useEffect(() => {
    if (open) first.current?.focus();
  }, [open]);
  useLayoutEffect(() => {
    const m = menu.current;
    if (!place || !m) return;
    // With a host from 0 to 400 in a 400 wide window and a menu 200 wide, a button whose right
    // edge is at 390 wants left 190. The limits are 4 and 400 - 4 - 200 = 196, so 190 stays; a
    // right edge at 399 would want 199 and get 196.
    const width = m.offsetWidth;
    const h = place.host.getBoundingClientRect();
    const wanted = place.rtl ? place.button.left : place.button.right - width;
    const least = Math.max(h.left, 0) + MENU_MARGIN;
    const most = Math.min(h.right, window.innerWidth) - MENU_MARGIN - width;
    // The lower limit is applied last, so a menu wider than the room keeps its left margin and
    // runs over on the right. Subtracting the host's left turns a window coordinate into one
    // inside the host. The value is written straight to the element; the style prop holds only
    // `top`, so later renders leave it alone.
    m.style.left = `${Math.max(least, Math.min(wanted, most)) - h.left}px`;
  }, [place]);
  const show = () => {
    const b = button.current;
    if (!b) return;
    // The portal needs a container that covers the page; outside an Ionic page the document body
    // serves instead.
    const host = b.closest('.ion-page') ?? document.body;
    const r = b.getBoundingClientRect();
    const rtl = getComputedStyle(b).direction === 'rtl';
    // The top is counted from the host, since the menu is placed inside it: a button at 58 in a
    // host starting at 50 gives 58 - 50 + 50 = 58. The button's rectangle stays in window
    // coordinates for the layout effect.
    setPlace({ top: r.top - host.getBoundingClientRect().top + 50, button: r, host, rtl });
  };
  // The button sits outside the portal and outlives the menu, so keyboard focus returns to it
  // rather than being lost with the removed entry.
  const shut = () => {
    setPlace(null);
    button.current?.focus();
  };
  return (
    <div className="browser-menu-anchor">
      <button
        ref={button}
        type="button"
        className="browser-menu-button"
        aria-label={t('browser_menu')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={show}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      {place
        ? createPortal(
            <>
              <div className="browser-menu-backdrop" onClick={shut} aria-hidden="true" />
              <div
                ref={menu}
                className={`browser-menu${place.rtl ? ' is-rtl' : ''}`}
                style={{ top: place.top }}
                role="menu"
                onKeyDown={(e) => {
                  if (e.key === 'Escape') shut();
                }}
              >
                <TooltipShape color={MENU_COLOR} className="browser-menu-surface">
                  {entries.map((entry, i) => (
                    <div key={entry.label} className="browser-menu-entry" onClick={shut} role="none">
                      <div className="browser-menu-row">
                        <IonIcon icon={entry.icon} className="browser-menu-icon" aria-hidden="true" />
                        <span className="browser-gap" />
                        <button
                          ref={i === 0 ? first : undefined}
                          type="button"
                          role="menuitem"
                          className="browser-menu-text"
                          onClick={(e) => {
                            // The row around this button closes the menu on any click. Stopping
                            // the event here keeps `shut` from running twice; a tap on the row
                            // beside the text closes the menu without running the entry.
                            e.stopPropagation();
                            entry.run();
                            shut();
                          }}
                        >
                          {entry.label}
                        </button>
                      </div>
                      <div className="browser-menu-divider" />
                    </div>
                  ))}
                </TooltipShape>
              </div>
            </>,
            place.host,
          )
        : null}
    </div>
  );
}

/** A tab's JPEG picture, shown from memory. */
function TabPicture({ bytes }: { bytes: Uint8Array }): ReactElement | null {
  const [src, setSrc] = useState<string>();
  // An object address keeps its blob in memory until it is revoked, so the cleanup releases it
  // when other bytes arrive or the picture leaves the page. The first render draws nothing,
  // because the address exists only once this effect has run.
  useEffect(() => {
    if (typeof URL.createObjectURL !== 'function') return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return src ? <img className="browser-card-picture" src={src} alt="" /> : null;
}

function SearchDialog({
  open,
  onClose,
  onSearch,
}: {
  open: boolean;
  onClose: () => void;
  onSearch: (text: string) => void;
}): ReactElement {
  const { t } = useTranslation();
  const bar = useRef<HTMLIonSearchbarElement>(null);
  // Shared by the form's submit event and the Enter key. The text is read from the search bar at
  // that moment, not kept in React state, and is handed over before the dialog is asked to close.
  const submit = () => {
    const text = bar.current?.value ?? '';
    onSearch(text);
    onClose();
  };
  return (
    <IonModal
      isOpen={open}
      animated={false}
      className="browser-search-dialog"
      // named on its dialog alone (see nameOnlyTheDialog)
      htmlAttributes={{ 'aria-label': t('browser_search') }}
      onWillPresent={nameOnlyTheDialog}
      onDidPresent={() => {
        // an address typed in a right-to-left language still reads left to right: the field follows its text
        void bar.current?.getInputElement().then((input) => (input.dir = 'auto'));
        // The field can take the focus only once the dialog is presented, hence here and not when
        // `open` changes.
        void bar.current?.setFocus();
      }}
      onDidDismiss={onClose}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar className="browser-toolbar">
          <form
            className="browser-search-form"
            role="search"
            onSubmit={(e) => {
              e.preventDefault();
              submit();
            }}
          >
            <IonSearchbar
              ref={bar}
              className="browser-search-field"
              placeholder={t('browser_search')}
              aria-label={t('browser_search')}
              showClearButton="always"
              enterkeyhint="go"
              inputmode="url"
              onKeyDown={(e) => {
                // Cancelling the key's default action stops the form from submitting as well,
                // which would otherwise add a second tab for the same text.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  submit();
                }
              }}
            />
          </form>
          <IonButtons slot="end">
            <IonButton className="browser-search-cancel" onClick={onClose}>
              Cancel
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="browser-search-content" />
    </IonModal>
  );
}

/**
 * The private browser: tabs of incognito web views with a content blocker, and their overview. The
 * navigation stack keeps a left page in the document and shows it again when it is opened anew; each
 * opening is a new browser screen here, and leaving ends it with its tabs' live states.
 */
export function MyBrowser(): ReactElement {
  // Zero means no screen is mounted. Leaving sets 0 and so discards the screen with its state
  // object; entering again counts up to 1 and mounts a fresh one.
  const [opening, setOpening] = useState(1);
  const shown = useRef(true);
  useIonViewWillEnter(() => {
    // The first screen is mounted from the start, so the first enter event must change nothing.
    // Without this test the count would go from 1 to 2, remount the screen, and its second open()
    // would add another home tab.
    if (shown.current) return;
    shown.current = true;
    setOpening((n) => n + 1);
  });
  useIonViewDidLeave(() => {
    shown.current = false;
    setOpening(0);
  });
  return (
    <IonPage className="browser-page" data-testid="browser-page">
      {opening > 0 ? <BrowserScreen key={opening} /> : null}
    </IonPage>
  );
}

function BrowserScreen(): ReactElement {
  const { t } = useTranslation();
  const router = useIonRouter();
  // The tab state is changed in place, which React cannot notice. Counting up forces a render, and
  // the dispatch function keeps its identity, so the state object can hold it for the life of the
  // screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer form creates one state object per mount; a plain argument would build a new
  // one on every render.
  const [state] = useState(() => new MyBrowserState(redraw));
  const [exitOpen, setExitOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const back = useRef<SystemBack | null>(null);

  // Runs after the first render, which may therefore still see tabs from an earlier opening.
  // open() replaces those with new objects, and they get new keys and new views. Its own guard
  // makes a repeated call do nothing.
  useEffect(() => {
    state.open();
  }, [state]);

  // The first callback resolves to true when it closed the overview or went back in the current
  // tab, and to false when the browser itself has nothing left to step back through. The cleanup
  // ends the registration, so a screen that is gone no longer answers the back action.
  useEffect(() => {
    const handle = onSystemBack(
      () => state.onBack(),
      () => router.goBack(),
    );
    back.current = handle;
    return () => handle.stop();
  }, [state, router]);

  const tabs = state.webViewTabs;
  const current = state.currentTab;
  // The exit question goes out through the back handle when one is registered and falls back to
  // the router when there is none.
  const leave = () => (back.current ? back.current.leave() : router.goBack());

  const tabBar = (
    <IonToolbar className="browser-toolbar">
      <IonButtons slot="start">
        <IonButton
          className="browser-close"
          aria-label={t('browser_close')}
          onClick={() => {
            void selectionClick();
            setExitOpen(true);
          }}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <div className="browser-title">
        <AddressBox tab={current} onOpen={() => setSearchOpen(true)} />
      </div>
      <IonButtons slot="end" className="browser-actions">
        <RowDivider />
        <button
          type="button"
          className="browser-counter"
          aria-label={t('browser_tabs', { count: tabs.length })}
          onClick={() => void state.showTabs()}
        >
          <MyPainter width={25} height={25} className="browser-counter-box">
            <span className="browser-counter-text">{tabs.length}</span>
          </MyPainter>
        </button>
        <OverflowMenu
          entries={[
            { label: 'Reload', icon: refresh, run: () => void state.currentTab?.reload() },
            { label: 'Go Back', icon: arrowBack, run: () => void state.currentTab?.goBack() },
            { label: 'Go Foward', icon: barChart, run: () => void state.currentTab?.goForward() },
          ]}
        />
      </IonButtons>
    </IonToolbar>
  );

  // Takes the toolbar's place while the overview is open. Adding a tab and clearing all of them
  // leave the overview flag untouched, so the user stays here; the back button, or choosing a
  // card, returns to the page.
  const overviewBar = (
    <IonToolbar className="browser-toolbar">
      <IonButtons slot="start">
        <IonButton
          className="browser-overview-back"
          aria-label={t('browser_back')}
          onClick={() => state.setState(() => (state.showWebViewTabsViewer = false))}
        >
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonTitle className="browser-overview-title">Tabs</IonTitle>
      <IonButtons slot="end">
        <IonButton
          className="browser-add"
          aria-label={t('browser_new_tab')}
          onClick={() => state._addWebViewTab()}
        >
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
        <IonButton
          className="browser-clear-all"
          aria-label={t('browser_close_all')}
          onClick={() => state._closeAllWebViewTabs()}
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </IonButtons>
    </IonToolbar>
  );

  // Each tab keeps its view mounted and is merely hidden when another is current or the overview
  // is open, so switching does not rebuild it. The cards, in contrast, exist only while the
  // overview is shown.
  return (
    <>
      <IonHeader className="ion-no-border">{state.showWebViewTabsViewer ? overviewBar : tabBar}</IonHeader>
      <IonContent className="browser-content" scrollY={false}>
        <div className="browser-stack">
          <div className="browser-tabs" hidden={state.showWebViewTabsViewer}>
            {tabs.map((tab, i) => (
              <div
                key={keyOf(tab)}
                className="browser-tab-slot"
                data-current={i === state.currentTabIndex}
                hidden={i !== state.currentTabIndex}
              >
                <WebViewTabView
                  tab={tab}
                  shown={i === state.currentTabIndex && !state.showWebViewTabsViewer}
                />
              </div>
            ))}
          </div>
          <div className="browser-overview" hidden={!state.showWebViewTabsViewer}>
            {state.showWebViewTabsViewer ? (
              <div className="browser-grid">
                {tabs.map((tab, i) => (
                  <TabCard
                    key={keyOf(tab)}
                    tab={tab}
                    current={i === state.currentTabIndex}
                    onSelect={() => state._selectWebViewTab(tab)}
                    onClose={() => state._closeWebViewTab(tab)}
                  />
                ))}
              </div>
            ) : null}
          </div>
        </div>
      </IonContent>
      <SearchDialog
        open={searchOpen}
        onClose={() => setSearchOpen(false)}
        onSearch={(text) => state._addWebViewTab(searchUrl(text))}
      />
      <IonAlert
        isOpen={exitOpen}
        mode="md"
        cssClass="browser-exit-dialog"
        header="Exit Browser"
        message="Do you want close browser?"
        buttons={[
          {
            text: 'Yes',
            cssClass: 'dialog-yes',
            // Other ways of closing the alert reach only onDidDismiss, which resets the flag
            // without leaving.
            handler: () => {
              setExitOpen(false);
              leave();
            },
          },
          { text: 'No', role: 'cancel', cssClass: 'dialog-no', handler: () => setExitOpen(false) },
        ]}
        onDidDismiss={() => setExitOpen(false)}
      />
    </>
  );
}

/** A stable React key per tab object. */
const keys = new WeakMap<WebViewTab, number>();
/**
 * Counts on across openings and is never reused, so a remade tab cannot inherit the view of an old
 * one.
 */
let nextKey = 1;
/**
 * Neither address nor position would do as a key: several tabs can share the home page, and
 * positions shift on closing. With keys 1, 2, 3, closing the second tab leaves 1 and 3, and the
 * third keeps its mounted view. The weak map does not hold closed tabs in memory.
 */
function keyOf(tab: WebViewTab): number {
  let k = keys.get(tab);
  if (k === undefined) {
    k = nextKey++;
    keys.set(tab, k);
  }
  return k;
}

function TabCard({
  tab,
  current,
  onSelect,
  onClose,
}: {
  tab: WebViewTab;
  current: boolean;
  onSelect: () => void;
  onClose: () => void;
}): ReactElement {
  const { t } = useTranslation();
  // A page without a title shows an empty text, while the button's label falls back to the current
  // address, the start address and at last a general word.
  const title = tab.title ?? '';
  const favicon = tab.favicon;
  // The tab counter refreshes only the current tab's picture before the overview opens; other
  // cards show what their tab already holds, or an empty body.
  const screenshot = tab.screenshot;
  return (
    <div className={`browser-card${current ? ' is-current' : ''}`} data-testid="tab-card" onClick={onSelect}>
      <div className={`browser-card-row${current ? ' is-selected' : ''}`}>
        <button
          type="button"
          className="browser-card-title"
          onClick={(e) => {
            // The whole card selects on click too, so without this one tap on the title would
            // select twice.
            e.stopPropagation();
            onSelect();
          }}
          aria-current={current || undefined}
          aria-label={title || tab.currentUrl || tab.url || t('browser_page')}
        >
          {favicon ? (
            <>
              <CustomImage url={favicon.url} />
              <span className="browser-favicon-gap" />
            </>
          ) : null}
          <span className="browser-card-title-text" dir="auto">
            {title}
          </span>
        </button>
        <button
          type="button"
          className="browser-card-close"
          aria-label={t('browser_close_tab')}
          onClick={(e) => {
            // Keeps the click from reaching the card, which would also ask to select the tab just
            // closed.
            e.stopPropagation();
            onClose();
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="browser-card-body">{screenshot ? <TabPicture bytes={screenshot} /> : null}</div>
    </div>
  );
}

export default MyBrowser;

// The script every document of a view runs before its own: it hides the blocked elements before any of
// them can show, and keeps addresses of other schemes (mailto:, tel:, intent:, …) away from Chromium, which
// would otherwise hand them to the desktop itself. Such an address goes to the host instead, which puts it
// to the app as a navigation question.
import type { HidingRule } from './blocker.ts';

/** The name of the CDP binding through which the script reports titles and addresses of other schemes. */
export const NAVIGATION_BINDING = '__orvaneNavigate';

/** Schemes a page shows itself; every other one is the system's to open. */
export const WEB_SCHEMES = [
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
  'blob',
] as const;

export type PageReport =
  /** An address of another scheme; `activation` says whether the page had a user's activation. */
  | { kind: 'navigation'; url: string; activation: boolean }
  /** The top document's title changed. */
  | { kind: 'title'; title: string };

// Plain JavaScript, not a function of this module: a transpiled function may call helpers of its module.
const GUARD = String.raw`(function (binding, webSchemes, rules) {
  var report = window[binding];
  // The page never sees the binding: it could otherwise report addresses of its own choosing.
  try { delete window[binding]; } catch (e) {}

  var css = rules.filter(function (r) {
    try { return new RegExp(r.trigger, 'i').test(location.href); } catch (e) { return false; }
  }).map(function (r) { return r.selector + ' { display: none !important; }'; }).join(' ');
  if (css) {
    try {
      // A constructed sheet needs no element, so it is in place before the document has one, and no page
      // script can take it out of the tree.
      var sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
    } catch (e) {
      var style = document.createElement('style');
      style.textContent = css;
      var place = function () { (document.head || document.documentElement).appendChild(style); };
      if (document.documentElement) place();
      else new MutationObserver(function (_, observer) {
        if (!document.documentElement) return;
        observer.disconnect();
        place();
      }).observe(document, { childList: true });
    }
  }

  if (typeof report !== 'function') return;

  // Kept before any page script can replace them.
  var later = setTimeout, clock = Date.now;

  // The top document reports its title when it changes, at most every 100 ms (the last one always): a
  // page that sets its title in a loop costs the browser one message per interval. The title lives in
  // the head, so only the head is watched (and the root until the head exists).
  if (window === top) {
    var lastTitle = null, titleTimer = 0, titleSentAt = 0;
    var sendTitle = function () {
      titleTimer = 0;
      var t = document.title;
      if (t === lastTitle) return;
      lastTitle = t;
      titleSentAt = clock();
      report(JSON.stringify({ title: t }));
    };
    var checkTitle = function () {
      if (titleTimer) return;
      var wait = titleSentAt + 100 - clock();
      if (wait <= 0) sendTitle();
      else titleTimer = later(sendTitle, wait);
    };
    var watching = null;
    var watch = function () {
      checkTitle();
      var head = document.head;
      if (!head || head === watching) return;
      watching = head;
      new MutationObserver(checkTitle).observe(head, { childList: true, subtree: true, characterData: true });
    };
    var rootWatch = new MutationObserver(function () {
      if (document.documentElement) rootWatch.observe(document.documentElement, { childList: true });
      watch();
    });
    rootWatch.observe(document, { childList: true });
    if (document.documentElement) rootWatch.observe(document.documentElement, { childList: true });
    document.addEventListener('DOMContentLoaded', watch);
    watch();
  }

  var foreign = function (address) {
    if (address === undefined || address === null) return undefined;
    try {
      var url = new URL(String(address), location.href);
      return webSchemes.indexOf(url.protocol.slice(0, -1).toLowerCase()) >= 0 ? undefined : url.href;
    } catch (e) { return undefined; }
  };
  // One address of another scheme every half second at most; a page that asks in a loop is not heard.
  var foreignSentAt = -Infinity;
  var send = function (url) {
    var at = clock();
    if (at - foreignSentAt < 500) return;
    foreignSentAt = at;
    var active = !!(navigator.userActivation && navigator.userActivation.isActive);
    report(JSON.stringify({ url: url, activation: active }));
  };
  addEventListener('click', function (event) {
    var t = event.target;
    var link = t && t.closest ? t.closest('a[href], area[href]') : null;
    var url = link && foreign(link.href);
    if (!url) return;
    event.preventDefault();
    send(url);
  }, true);
  addEventListener('submit', function (event) {
    var form = event.target;
    var url = form && foreign(form.action);
    if (!url) return;
    event.preventDefault();
    send(url);
  }, true);
  var open = window.open;
  window.open = function (url) {
    var other = foreign(url);
    if (other) { send(other); return null; }
    return open.apply(this, arguments);
  };
})`;

/** The script's source for one view's hiding rules. */
export function pageScript(hiding: readonly HidingRule[]): string {
  const rules = hiding.map((r) => ({ trigger: r.trigger.source, selector: r.selector }));
  return `${GUARD}(${JSON.stringify(NAVIGATION_BINDING)}, ${JSON.stringify(WEB_SCHEMES)}, ${JSON.stringify(rules)});`;
}

/** Reads what the script reported; anything else is dropped. */
export function readReport(payload: string): PageReport | undefined {
  try {
    const v = JSON.parse(payload) as { url?: unknown; activation?: unknown; title?: unknown };
    if (typeof v.title === 'string') return { kind: 'title', title: v.title.slice(0, 1000) };
    if (typeof v.url !== 'string' || v.url.length > 8192) return undefined;
    const scheme = v.url.slice(0, v.url.indexOf(':')).toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || (WEB_SCHEMES as readonly string[]).includes(scheme))
      return undefined;
    return { kind: 'navigation', url: v.url, activation: v.activation === true };
  } catch {
    return undefined;
  }
}

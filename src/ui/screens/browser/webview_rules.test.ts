/*
 * Checks the pure rules behind a browser tab by feeding them plain strings and icon lists and
 * comparing the results. The blocker cases run addresses through the filter list as regular
 * expressions, then check the rules built from that list. The remaining groups cover the padlock,
 * the favicon choice and the error page, whose HTML is parsed into a document so that escaping is
 * judged by what a parser makes of it.
 */
import { describe, expect, it } from 'vitest';
import type { Favicon } from '../../../engine/platform/webview.ts';
import {
  AD_URL_FILTERS,
  HIDDEN_ELEMENTS,
  chooseFavicon,
  contentBlockersFor,
  errorPageHtml,
  padlockFor,
  urlIsSecure,
} from './webview_rules.ts';

/**
 * The `i` flag makes upper-case addresses count too, and one matching filter is enough.
 */
const blocked = (url: string) => AD_URL_FILTERS.some((f) => new RegExp(f, 'i').test(url));

describe('content blocker', () => {
  it('has 13 filters of the form ".*." + host + "/.*", one for any top-level domain', () => {
    expect(AD_URL_FILTERS).toHaveLength(13);
    // The last group accepts either the wildcard ending or the optional port, as in
    // `.*.doubleclick.net(:[0-9]+)?/.*`.
    for (const f of AD_URL_FILTERS) expect(f).toMatch(/^\.\*\.[a-z0-9.-]+(\.\*|\(:\[0-9\]\+\)\?)\/\.\*$/);
    expect(AD_URL_FILTERS.filter((f) => f.endsWith('.*/.*'))).toHaveLength(1);
  });

  it.each([
    ['https://ad.doubleclick.net/ddm/x.gif', true],
    ['https://doubleclick.net/', true],
    ['http://stats.g.doubleclick.net:8080/collect', true],
    ['HTTPS://AD.DOUBLECLICK.NET/X', true],
    ['https://adservice.google.de/ddm/fls', true],
    ['https://adservice.google.co.uk:443/adsid', true],
    ['https://www.google-analytics.com/analytics.js', true],
    ['https://cdn.taboola.com/libtrc/loader.js', true],
    ['https://widgets.outbrain.com:443/outbrain.js', true],
    ['https://sb.scorecardresearch.com/beacon.js', true],
    ['http://127.0.0.1:5000/x.doubleclick.net/pixel.png', true],
    ['https://example.org/', false],
    ['https://example.org/?from=doubleclick.net', false],
    ['https://www.google.com/search?q=ads', false],
    ['https://duckduckgo.com/', false],
  ])('%s → blocked %s', (url, expected) => {
    expect(blocked(url)).toBe(expected);
  });

  it('makes 14 rules: the filters in order, then one hiding the ad elements everywhere', () => {
    const rules = contentBlockersFor(AD_URL_FILTERS);
    expect(rules).toHaveLength(14);
    expect(rules.slice(0, 13).map((r) => r.trigger.urlFilter)).toEqual(AD_URL_FILTERS);
    expect(rules.slice(0, 13).every((r) => r.action.type === 'block')).toBe(true);
    expect(rules[13]).toEqual({
      trigger: { urlFilter: '.*' },
      action: { type: 'css-display-none', selector: HIDDEN_ELEMENTS },
    });
    expect(HIDDEN_ELEMENTS).toBe('.banner, .banners, .ads, .ad, .advert');
  });
});

describe('security', () => {
  // Local schemes count as secure yet give no padlock, so `undefined` must stay distinct from
  // `false`; `toBe` tells them apart. An empty address has no scheme and is plainly insecure.
  it.each([
    ['https://example.org/', true, true],
    ['HTTPS://example.org/', true, true],
    ['http://example.org/', false, false],
    ['about:blank', true, undefined],
    ['data:text/html,<p>x</p>', true, undefined],
    ['javascript:void(0)', true, undefined],
    ['file:///tmp/x.html', true, undefined],
    ['chrome://version', true, undefined],
    ['ftp://example.org/', false, false],
    ['', false, false],
  ])('%s: urlIsSecure %s, padlock %s', (url, secure, padlock) => {
    expect(urlIsSecure(url)).toBe(secure);
    expect(padlockFor(url)).toBe(padlock);
  });
});

describe('favicon choice', () => {
  const icon = (name: string, width: number | null): Favicon => ({
    url: name,
    rel: 'icon',
    width,
    height: width,
  });
  // A held icon without a width counts as 0 wide, but a later one without a width cannot replace
  // it. With 16, 64, 32 the choice moves from a to b as 16 < 64, and stays there.
  it.each([
    ['none', [], undefined],
    ['the only one', [icon('a', null)], 'a'],
    ['the first when none has a width', [icon('a', null), icon('b', null)], 'a'],
    ['a wider later one', [icon('a', 16), icon('b', 32)], 'b'],
    ['not a narrower later one', [icon('a', 32), icon('b', 16)], 'a'],
    ['a later one with a width over one without', [icon('a', null), icon('b', 16)], 'b'],
    ['not one without a width over one with', [icon('a', 16), icon('b', null)], 'a'],
    ['the widest through the list', [icon('a', 16), icon('b', 64), icon('c', 32)], 'b'],
  ])('%s', (_name, icons, chosen) => {
    expect(chooseFavicon(icons)?.url).toBe(chosen);
  });
});

describe('error page', () => {
  it('shows the address and the reason as text, never as markup', () => {
    const html = errorPageHtml('https://x.example/<script>alert(1)</script>?a=1&b="2"', 'net::<b>ERR</b>');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<b>ERR');
    // Parsing turns references such as `&#60;` back into characters, so the text read below must
    // equal the raw input.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.documentElement.lang).toBe('en');
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('UTF-8');
    expect(doc.querySelector('meta[http-equiv="X-UA-Compatible"]')?.getAttribute('content')).toBe('ie=edge');
    expect(doc.querySelectorAll('head style')).toHaveLength(2);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    const wrapper = doc.querySelector('.interstitial-wrapper')!;
    expect(wrapper.querySelector('h1')?.textContent).toBe('Website not available');
    expect(wrapper.querySelector('p strong')?.textContent).toBe(
      'https://x.example/<script>alert(1)</script>?a=1&b="2"',
    );
    expect(wrapper.querySelectorAll('p')[0].textContent).toMatch(/^Could not load web pages at .* because:$/);
    expect(wrapper.querySelectorAll('p')[1].textContent).toBe('net::<b>ERR</b>');
  });
});

/*
 * These tests cover the update prompt at two levels: a table of cases for the bare decision, then
 * the rendered dialog, driven through a fake checker that answers at once with version 1.1.0. The
 * dialog cases press a button by calling its handler from the alert's own list, without a click.
 * Postponement passes between mounts through localStorage, so each dialog case clears it first and
 * supplies its own clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { isPresented, settle } from '../../test_support/overlays.ts';
import { POSTPONE_MS, UpdatePrompt, readMemory, shouldPrompt } from './update_prompt.tsx';
import type { UpdateChecker } from '../../engine/platform/app_update.ts';

const info = { installedVersion: '1.0.0', availableVersion: '1.1.0' };

// A fake store checker: the real one needs a store listing, which no test machine has.
function fakeChecker(found = info): UpdateChecker & { opened: number } {
  return {
    opened: 0,
    check: () => Promise.resolve(found),
    openStore() {
      this.opened++;
      return Promise.resolve();
    },
  };
}

describe('shouldPrompt', () => {
  // Any start far above an hour in milliseconds does, so that the subtracted times stay positive.
  // The two boundary rows differ by one millisecond: 3,599,999 elapsed is still refused, 3,600,000
  // is accepted.
  const t0 = 1_000_000_000;
  it.each([
    ['no update', null, {}, t0, false],
    ['an update, never postponed', info, {}, t0, true],
    ['postponed a minute ago', info, { postponedAt: t0 - 60_000 }, t0, false],
    ['postponed just under an hour ago', info, { postponedAt: t0 - POSTPONE_MS + 1 }, t0, false],
    ['postponed an hour ago', info, { postponedAt: t0 - POSTPONE_MS }, t0, true],
    ['this version ignored', info, { ignoredVersion: '1.1.0' }, t0, false],
    ['an older version ignored', info, { ignoredVersion: '1.0.5' }, t0, true],
  ])('%s', (_name, found, memory, now, expected) => {
    expect(shouldPrompt(found, memory, now)).toBe(expected);
  });
});

describe('UpdatePrompt', () => {
  async function show(checker: UpdateChecker, mode: 'ios' | 'md', now = () => 5_000_000) {
    const view = render(
      <UpdatePrompt checker={checker} mode={mode} now={now}>
        <p>first screen</p>
      </UpdatePrompt>,
    );
    // The offer is set in a promise callback after mounting, so looking at the alert before this
    // wait could find it still closed.
    await settle();
    return view;
  }

  it('opens the dialog in the platform style over the first screen', async () => {
    localStorage.clear();
    const { container } = await show(fakeChecker(), 'ios');
    const alert = document.querySelector('ion-alert')!;
    expect(container.textContent).toContain('first screen');
    expect(alert.getAttribute('mode')).toBe('ios');
    expect(isPresented(alert)).toBe(true);
    expect((alert as HTMLElement & { message: string }).message).toContain('Version 1.1.0 is now available');
  });

  it('stays closed within an hour of "Later", and opens after it', async () => {
    localStorage.clear();
    let clock = 5_000_000;
    const first = await show(fakeChecker(), 'md', () => clock);
    const alert = document.querySelector('ion-alert') as unknown as HTMLElement & {
      buttons: { text: string; handler: () => void }[];
    };
    act(() => alert.buttons.find((b) => b.text === 'Later')!.handler());
    expect(readMemory().postponedAt).toBe(5_000_000);
    // Each mount has to go before the next, because document.querySelector returns the first alert
    // in the page and would otherwise find the old one.
    first.unmount();

    // The clock now stands 3,599,000 ms after the press, one second short of the hour; the later
    // step of 1000 reaches it exactly.
    clock += POSTPONE_MS - 1000;
    const soon = await show(fakeChecker(), 'md', () => clock);
    expect(isPresented(document.querySelector('ion-alert'))).toBe(false);
    soon.unmount();

    clock += 1000;
    await show(fakeChecker(), 'md', () => clock);
    expect(isPresented(document.querySelector('ion-alert'))).toBe(true);
  });

  it('opens the store on "Update Now"', async () => {
    localStorage.clear();
    const checker = fakeChecker();
    const spy = vi.spyOn(checker, 'openStore');
    await show(checker, 'md');
    const alert = document.querySelector('ion-alert') as unknown as HTMLElement & {
      buttons: { text: string; handler: () => void }[];
    };
    alert.buttons.find((b) => b.text === 'Update Now')!.handler();
    expect(spy).toHaveBeenCalledOnce();
  });
});

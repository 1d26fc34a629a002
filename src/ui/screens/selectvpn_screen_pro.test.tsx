// When the selection screen queries its lists, against a running embedded backend (a real SQLite file).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { userProfile } from '../../engine/platform/user_profile.ts';
import { configureClient } from '../../engine/utils/backend_client.ts';
import { Env } from '../../engine/utils/dotenv.ts';
import { startBackend, type Backend } from '../../engine/utils/test_backend.ts';
import { isPresented } from '../../test_support/overlays.ts';
import { SelectVpnScreenPro, _refreshIndicatorKey } from './selectvpn_screen_pro.tsx';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  configureClient(backend.endpoint, 'orvane');
  Env.set(
    new Map([
      ['APIEndpoint', backend.endpoint],
      ['ProjectID', 'orvane'],
      ['DatabaseId', 'orvane'],
      ['CollectionId', 'servers'],
    ]),
  );
});
afterAll(() => backend?.stop());

/** The custom-tab filter of each server-list request since `from`, in order; the other two as their names. */
function listRequests(from: number): string[] {
  return backend
    .listQueries()
    .slice(from)
    .map((q) =>
      q[0].startsWith('equal("userId"') ? q[0] : q[0] === 'equal("isFree", [true])' ? 'free' : 'premium',
    );
}

it('queries on opening, on the identifier, and on a refresh of the "Custom" tab only', async () => {
  const before = backend.listQueries().length;
  const id = await userProfile.userId();
  const view = render(
    <IonApp>
      <SelectVpnScreenPro />
    </IonApp>,
  );
  // opening: three queries with the stand-in, then three more once the identifier came
  await waitFor(
    () =>
      expect(listRequests(before)).toEqual([
        'free',
        'premium',
        'equal("userId", ["null"])',
        'free',
        'premium',
        `equal("userId", ["${id}"])`,
      ]),
    { timeout: 5000 },
  );
  await waitFor(
    () =>
      expect(
        view.getByTestId('tab-free').querySelectorAll('[data-testid="server-row"]').length,
      ).toBeGreaterThan(0),
    { timeout: 5000 },
  );

  // a request through the key while another tab is on screen does nothing
  expect(_refreshIndicatorKey.current).toBeNull();
  const afterOpening = backend.listQueries().length;
  // the plus button switches to "Custom" and opens the import sheet over it, and builds nothing
  const plus = view.container.querySelector('ion-fab-button') as HTMLElement;
  await act(async () => plus.click());
  await waitFor(() => expect(isPresented(document.querySelector('ion-modal.import-sheet'))).toBe(true), {
    timeout: 5000,
  });
  expect(backend.listQueries().length).toBe(afterOpening);

  expect(_refreshIndicatorKey.current).not.toBeNull();
  await act(async () => _refreshIndicatorKey.current!.show());
  await waitFor(
    () => expect(listRequests(afterOpening)).toEqual(['free', 'premium', `equal("userId", ["${id}"])`]),
    { timeout: 5000 },
  );

  // the identifier changing to none is stored too: the stand-in again
  await act(async () => userProfile.signOut());
  await waitFor(
    () => expect(listRequests(afterOpening + 3)).toEqual(['free', 'premium', 'equal("userId", ["null"])']),
    { timeout: 5000 },
  );

  view.unmount();
  expect(_refreshIndicatorKey.current).toBeNull();
});

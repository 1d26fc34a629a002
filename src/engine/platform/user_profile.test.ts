// The user identifier against a running embedded backend.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { configureClient } from '../utils/backend_client.ts';
import { startBackend, type Backend } from '../utils/test_backend.ts';
import { NO_USER, userProfile } from './user_profile.ts';

let backend: Backend;
/**
 * Counts afresh on each call, so successive checks show whether a further account was requested.
 */
const sessionsMade = () =>
  backend.requests.filter((r) => r.url.endsWith('/account/sessions/anonymous')).length;

beforeAll(async () => {
  backend = await startBackend();
  configureClient(backend.endpoint, 'orvane');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => backend?.stop());

it('makes one anonymous account on first need, keeps it, and follows changes', async () => {
  const seen: string[] = [];
  const stop = userProfile.subscribe((id) => seen.push(id));
  expect(userProfile.current()).toBe(NO_USER);

  // Both calls start before either look-up settles, so they share the one pending promise.
  const [a, b] = await Promise.all([userProfile.userId(), userProfile.userId()]);
  expect(a).toMatch(/^[0-9a-z]{20}$/);
  expect(b).toBe(a);
  // The pending promise is cleared by now, so this is a new look-up, answered from the existing
  // session.
  expect(await userProfile.userId()).toBe(a);
  expect(sessionsMade()).toBe(1);
  expect(userProfile.current()).toBe(a);
  expect(seen).toEqual([a]);

  // A later run of the app (a fresh module over the same storage) is the same user.
  vi.resetModules();
  // The reset also discards the configured client, so the new instance needs its endpoint before
  // `user_profile.ts` uses it.
  const { configureClient: configureAgain } = await import('../utils/backend_client.ts');
  configureAgain(backend.endpoint, 'orvane');
  const again = await import('./user_profile.ts');
  expect(await again.userProfile.userId()).toBe(a);
  expect(sessionsMade()).toBe(1);

  await userProfile.signOut();
  expect(userProfile.current()).toBe(NO_USER);
  const next = await userProfile.userId();
  expect(next).not.toBe(a);
  // Repeated look-ups of a known identifier notify nobody, so only the three real changes appear.
  expect(seen).toEqual([a, NO_USER, next]);
  stop();
  // This changes the identifier to `NO_USER` again, which the stopped listener must not see.
  await userProfile.signOut();
  expect(seen).toHaveLength(3);
});

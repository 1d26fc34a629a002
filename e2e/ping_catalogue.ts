// Puts a ping-target catalogue of a test's own into the data file of the app the browser tests run, and
// puts the seeded one back afterwards. The app's backend sees the change at its next request.
import { join } from 'node:path';
import { PING_CATALOGUE } from '../backend/seed/seed.ts';
import { Store, type Origin } from '../backend/store/store.ts';

export interface PingTarget {
  name: string;
  /** The host pinged: loopback or an address of a namespace a test made, never a public name. */
  website: string;
  category: 'isGame' | 'isSocial' | 'isVideo';
  /** A logo the backend serves, by its name. */
  logo?: string;
}

interface Saved {
  id: string;
  data: string;
  permissions: string;
  origin: Origin;
}

export interface CatalogueOptions {
  /** The data folder of the running app; the browser tests' own unless told. */
  dataDir?: string;
  /** The backend's address as the app reaches it, for the logos. */
  backend?: string;
}

/** Replaces every ping target with `targets`; the function returned restores what was there. */
export function replacePingTargets(
  targets: PingTarget[],
  { dataDir = process.env.E2E_DATA ?? '.data/e2e', backend = 'http://127.0.0.1:8090' }: CatalogueOptions = {},
): () => void {
  const store = new Store(join(dataDir, 'backend.sqlite'));
  const { databaseId, collectionId } = PING_CATALOGUE;
  const col = store.collection(databaseId, collectionId);
  if (!col) throw new Error('The ping-target catalogue does not exist; is the app running?');
  const saved = store.db
    .prepare(
      'SELECT id, json(data) AS data, permissions, origin FROM documents WHERE database_id = ? AND collection_id = ?',
    )
    .all(databaseId, collectionId) as Saved[];
  const clear = () =>
    store.db
      .prepare('DELETE FROM documents WHERE database_id = ? AND collection_id = ?')
      .run(databaseId, collectionId);
  store.transaction(() => {
    clear();
    targets.forEach((t, i) => {
      const id = `test-${i}`;
      store.upsertDocument(
        col,
        id,
        {
          name: t.name,
          website: t.website,
          name_image: `${backend}/static/logos/${t.logo ?? 'steam'}.svg`,
          isShow: true,
          isGame: t.category === 'isGame',
          isSocial: t.category === 'isSocial',
          isVideo: t.category === 'isVideo',
          docId: id,
        },
        ['read("any")'],
        'extra',
      );
    });
  });
  return () => {
    try {
      store.transaction(() => {
        clear();
        for (const s of saved)
          store.upsertDocument(
            col,
            s.id,
            JSON.parse(s.data),
            JSON.parse(s.permissions) as string[],
            s.origin,
          );
      });
    } finally {
      store.close();
    }
  };
}

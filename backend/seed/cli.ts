// Catalogue maintenance on the data file, also while the backend runs (SQLite serialises the writers):
//   node --import tsx backend/seed/cli.ts                  re-seed the catalogues (`npm run seed`)
//   node --import tsx backend/seed/cli.ts --server FILE    put the server in FILE (JSON with "$id" and
//                                                          attributes) into the catalogue
//   node --import tsx backend/seed/cli.ts --remove ID      take that server out again
// ORVANE_DATA and BACKEND_PORT / ORVANE_PUBLIC_URL as for the backend itself.
import { readFileSync } from 'node:fs';
import { dataFile } from '../backend.ts';
import { Store } from '../store/store.ts';
import { DEFAULT_BACKEND_PORT } from '../../wire/ports.ts';
import { removeServer, seedStore, upsertServer } from './seed.ts';

const env = process.env;
const store = new Store(dataFile(env.ORVANE_DATA || '.data'));
const publicUrl = (env.ORVANE_PUBLIC_URL || `http://127.0.0.1:${env.BACKEND_PORT ?? DEFAULT_BACKEND_PORT}`).replace(/\/+$/, '');
const [flag, arg] = process.argv.slice(2);

try {
  if (flag === undefined) {
    const n = seedStore(store, { publicUrl });
    console.log(`Seeded ${n.servers} servers, ${n.pings} ping targets, ${n.texts} texts.`);
  } else if (flag === '--server' && arg) {
    const { $id, ...attributes } = JSON.parse(readFileSync(arg, 'utf8')) as Record<string, unknown>;
    if (typeof $id !== 'string') throw new Error('The server file needs a "$id"');
    upsertServer(store, $id, attributes);
    console.log(`Server ${$id} is in the catalogue.`);
  } else if (flag === '--remove' && arg) {
    console.log(removeServer(store, arg) ? `Server ${arg} removed.` : `No server ${arg}.`);
  } else {
    throw new Error('Usage: cli.ts [--server FILE | --remove ID]');
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
} finally {
  store.close();
}

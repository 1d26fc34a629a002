// The catalogues a fresh backend starts with, from the readable JSON files beside this module.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkDocument, type CollectionDef, type Store } from '../store/store.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(join(HERE, name), 'utf8')) as T;
}

interface CollectionsFile {
  databases: { id: string; name: string }[];
  collections: CollectionDef[];
}

type Attributes = Record<string, unknown>;

interface SeedServer extends Attributes {
  $id: string;
  flag: string;
  ip: string;
}

interface SeedPing extends Attributes {
  $id: string;
  logo: string;
}

interface SeedText extends Attributes {
  $id: string;
}

/** Where the seeded documents live; the app's configuration and fixed settings name the same ids. */
export const SERVER_CATALOGUE = { databaseId: 'orvane', collectionId: 'servers' };
export const PING_CATALOGUE = { databaseId: 'orvane', collectionId: 'ping_targets' };
export const TEXT_CATALOGUE = { databaseId: 'orvane', collectionId: 'about_texts' };

const PUBLIC_READ = ['read("any")'];

export interface SeedOptions {
  /** The backend's own address as the app reaches it (no trailing slash), for the image addresses. */
  publicUrl: string;
}

function definitions(): CollectionsFile {
  return readJson<CollectionsFile>('collections.json');
}

function put(store: Store, col: CollectionDef, id: string, data: Attributes, origin: 'seed' | 'extra'): string {
  const problem = checkDocument(col, data);
  if (problem) throw new Error(`The document ${id} does not fit ${col.collectionId}: ${problem}`);
  return store.upsertDocument(col, id, data, PUBLIC_READ, origin);
}

function collectionIn(store: Store, ids: { databaseId: string; collectionId: string }): CollectionDef {
  const col = store.collection(ids.databaseId, ids.collectionId);
  if (!col) throw new Error(`The collection ${ids.databaseId}/${ids.collectionId} does not exist; seed first`);
  return col;
}

/** The configuration text of a seeded server: the shared client profile aimed at its address. */
export function seedProfile(remote: string): string {
  return readFileSync(join(HERE, 'client.ovpn.txt'), 'utf8').replace('{{remote}}', remote);
}

/** True when the store has never been seeded. */
export function isEmpty(store: Store): boolean {
  return !definitions().databases.some((d) => store.hasDatabase(d.id));
}

/** Writes the databases and collections as this version defines them; the documents stay as they are. */
export function putDefinitions(store: Store): void {
  const defs = definitions();
  store.transaction(() => {
    for (const d of defs.databases) store.putDatabase(d.id, d.name);
    for (const c of defs.collections) store.putCollection(c);
  });
}

/**
 * Writes the collections and replaces every document an earlier seed wrote. Documents that users created
 * (custom servers) and servers added with `upsertServer` stay as they are.
 */
export function seedStore(store: Store, { publicUrl }: SeedOptions): { servers: number; pings: number; texts: number } {
  const defs = definitions();
  const servers = readJson<{ servers: SeedServer[] }>('servers.json').servers;
  const pings = readJson<{ pings: SeedPing[] }>('pings.json').pings;
  const texts = readJson<{ texts: SeedText[] }>('texts.json').texts;
  store.transaction(() => {
    for (const d of defs.databases) store.putDatabase(d.id, d.name);
    for (const c of defs.collections) store.putCollection(c);
    const serverCol = collectionIn(store, SERVER_CATALOGUE);
    const pingCol = collectionIn(store, PING_CATALOGUE);
    const textCol = collectionIn(store, TEXT_CATALOGUE);
    for (const col of [serverCol, pingCol, textCol]) store.deleteByOrigin(col.databaseId, col.collectionId, 'seed');

    for (const { $id, flag, ...attrs } of servers) {
      // Catalogue servers carry no docId: nothing ever deletes them.
      const data = { ...attrs, flags: `${publicUrl}/static/flags/${flag}.svg`, ovpn: seedProfile(attrs.ip) };
      put(store, serverCol, $id, data, 'seed');
    }
    for (const { $id, logo, ...attrs } of pings) {
      const data = { ...attrs, name_image: `${publicUrl}/static/logos/${logo}.svg`, docId: $id };
      put(store, pingCol, $id, data, 'seed');
    }
    for (const { $id, ...attrs } of texts) {
      put(store, textCol, $id, { ...attrs, docId: $id }, 'seed');
    }
  });
  return { servers: servers.length, pings: pings.length, texts: texts.length };
}

/**
 * Puts one server into the catalogue, readable by everyone, replacing a document of the same id. For
 * servers that are not part of the seed (a local test server, an operator's own); a re-seed keeps them.
 * Attributes the collection does not know, or of the wrong kind, are refused.
 */
export function upsertServer(store: Store, id: string, attributes: Attributes): string {
  const col = collectionIn(store, SERVER_CATALOGUE);
  return put(store, col, id, attributes, 'extra');
}

/** Removes a server that `upsertServer` put in. */
export function removeServer(store: Store, id: string): boolean {
  return store.deleteDocument(SERVER_CATALOGUE.databaseId, SERVER_CATALOGUE.collectionId, id);
}

/**
 * Offers the seed's free servers as free again (`offered` true) or as premium for a while (false), for a
 * deployment that lists a working server of its own beside the demo ones. Other documents stay as they are.
 */
export function offerSeededFreeServers(store: Store, offered: boolean): void {
  const col = collectionIn(store, SERVER_CATALOGUE);
  const servers = readJson<{ servers: SeedServer[] }>('servers.json').servers;
  for (const { $id, isFree } of servers) {
    if (isFree !== true) continue;
    const doc = store.getDocument(col.databaseId, col.collectionId, $id);
    if (doc) store.upsertDocument(col, $id, { ...doc.data, isFree: offered }, doc.permissions, 'seed');
  }
}

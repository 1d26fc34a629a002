// The backend's storage: one SQLite file in WAL mode. Documents keep their attributes as SQLite's binary JSON
// (queried with its JSON functions, no text parsed per row) beside the document exactly as it is answered, so
// a list answer is the stored texts joined by SQLite into one buffer, with nothing parsed or re-encoded on
// the way out. Every value reaches SQL as a bound parameter. The SQL text itself is put together from fixed
// fragments and from three things that are checked before they are spliced in: attribute paths (keys of the
// collection's schema, which match `KEY`), and the page's size and offset (whole numbers in range). Paths
// and page are literals so that the planner can match the collections' expression indexes and need not
// plan the statement again on every call.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_LIMIT, MAX_LIMIT } from '../../wire/documents.ts';
import { readersOf } from './permissions.ts';
import { QueryError, type Query, type Scalar } from './query.ts';
import { WriteQueue } from './write_queue.ts';

export type AttributeType = 'string' | 'boolean' | 'integer' | 'double';

export interface AttributeDef {
  key: string;
  type: AttributeType;
  /** Longest text a string attribute holds, in characters. */
  size?: number;
  required?: boolean;
}

/**
 * An index for one list shape: documents whose `equal` attributes match, in the order of `order` (then in
 * the order they were written). The catalogue tabs and a user's own servers are such lists.
 */
export interface IndexDef {
  key: string;
  equal: string[];
  order?: string;
}

export interface CollectionDef {
  databaseId: string;
  collectionId: string;
  name: string;
  /** Collection-level permissions: what they grant applies to every document of the collection. */
  permissions: string[];
  /** When on, each document's own permissions grant access too. */
  documentSecurity: boolean;
  attributes: AttributeDef[];
  indexes?: IndexDef[];
  /**
   * What a document created through a user session must be; without it, anything the permissions let
   * the user create. The document is then the user's own: `owner` holds the creator's id, the `fixed`
   * attributes hold exactly their values, and its permissions name no one but the creator.
   */
  userDocuments?: {
    owner: string;
    fixed: Record<string, string | number | boolean>;
  };
}

/** Who wrote a document: a user through the REST interface, the seed, or an operator adding a server. */
export type Origin = 'user' | 'seed' | 'extra';

export interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
  permissions: string[];
  body: string;
}

export interface UserRow {
  id: string;
  createdAt: string;
  updatedAt: string;
  accessedAt: string;
}

export interface SessionRow {
  id: string;
  userId: string;
  createdAt: string;
  expire: string;
}

export class DuplicateError extends Error {}

/** A `cursorAfter` naming a document this caller cannot find in the collection. */
export class CursorError extends QueryError {
  constructor(readonly documentId: string) {
    super(`Document '${documentId}' for the 'cursor' value not found.`);
  }
}

/** The database's timestamp form: ISO 8601 with milliseconds and an explicit zero offset. */
export function timestamp(date = new Date()): string {
  return date.toISOString().replace('Z', '+00:00');
}

/** What is wrong with a document's attributes for a collection, or null when they fit. */
export function checkDocument(col: CollectionDef, data: Record<string, unknown>): string | null {
  for (const key of Object.keys(data)) {
    if (!col.attributes.some((a) => a.key === key)) return `Unknown attribute: "${key}"`;
  }
  for (const a of col.attributes) {
    const v = data[a.key];
    if (v === undefined || v === null) {
      if (a.required) return `Missing required attribute "${a.key}"`;
      continue;
    }
    const size = a.size ?? 256;
    const ok =
      a.type === 'string'
        ? typeof v === 'string' && v.length <= size
        : a.type === 'boolean'
          ? typeof v === 'boolean'
          : a.type === 'integer'
            ? typeof v === 'number' && Number.isSafeInteger(v)
            : typeof v === 'number' && Number.isFinite(v);
    if (!ok) {
      const what = a.type === 'string' ? `a string of at most ${size} characters` : `a valid ${a.type}`;
      return `Attribute "${a.key}" has invalid type. Value must be ${what}`;
    }
  }
  return null;
}

const KEY = /^[A-Za-z][A-Za-z0-9_]{0,35}$/;
const META_COLUMNS: Record<string, string> = {
  $id: 'd.id',
  $createdAt: 'd.created_at',
  $updatedAt: 'd.updated_at',
};
const MAX_TOTAL = 5000;
const STATEMENTS = 256;
const EMPTY_LIST = Buffer.from('{"total":0,"documents":[]}');
const VERSION = "SELECT total_changes() || ':' || data_version FROM pragma_data_version";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS databases (id TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS collections (
  database_id TEXT NOT NULL REFERENCES databases(id),
  collection_id TEXT NOT NULL,
  definition TEXT NOT NULL,
  PRIMARY KEY (database_id, collection_id)
);
CREATE TABLE IF NOT EXISTS documents (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  database_id TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  permissions TEXT NOT NULL,
  readers TEXT NOT NULL,
  body BLOB NOT NULL,
  origin TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (database_id, collection_id, id)
);
-- Lists with no filter of their own: which documents a caller may read is told from the index alone.
CREATE INDEX IF NOT EXISTS documents_readers ON documents (database_id, collection_id, readers);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  accessed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  secret_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expire TEXT NOT NULL
);
`;

/** The JSON path of an attribute, as an SQL literal; only keys of the `KEY` form ever get here. */
function path(key: string): string {
  if (!KEY.test(key)) throw new Error(`Invalid attribute key: ${key}`);
  return `'$.${key}'`;
}

/** What an equality test on the attribute compares: the JSON type for truth values, the value for the rest. */
function equalExpr(type: AttributeType, key: string, table = 'd.'): string {
  return type === 'boolean'
    ? `json_type(${table}data, ${path(key)})`
    : `json_extract(${table}data, ${path(key)})`;
}

function orderExpr(key: string, table = 'd.'): string {
  return `json_extract(${table}data, ${path(key)}) COLLATE NOCASE`;
}

/** A page size or offset as a literal, after checking it is a whole number in range. */
function pageNumber(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_LIMIT)
    throw new QueryError(`Invalid query: ${n} is out of range`);
  return String(n);
}

function sqlName(parts: string[]): string {
  return `ix_${createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 24)}`;
}

export class Store {
  readonly db: Database.Database;
  /** Where the REST interface's writes go, to be committed in groups. */
  readonly writes: WriteQueue;
  private readonly statements = new Map<string, Database.Statement>();
  /** Definitions of the collections that exist, read at `definitionsVersion`. */
  private readonly definitions = new Map<string, CollectionDef>();
  private definitionsVersion = '';

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a write is on disk before it is acknowledged, so it survives the process and the machine.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.writes = new WriteQueue(this.db);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Prepared statements by their SQL text, the most recently used kept: the app sends a few list shapes
   * over and over, and pages of other sizes (literals in the text) must not push them out all at once.
   */
  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (s) this.statements.delete(sql);
    else {
      s = this.db.prepare(sql);
      if (this.statements.size >= STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, s);
    return s;
  }

  /**
   * Changes whenever the data may have: after a write through this connection (total_changes) or a commit
   * by any other one, in this process or another (data_version). Equal versions mean equal answers.
   */
  version(): string {
    return this.stmt(VERSION).pluck().get() as string;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // --- databases and collections -------------------------------------------------------------------------

  putDatabase(id: string, name: string): void {
    this.stmt(
      'INSERT INTO databases (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name',
    ).run(id, name);
  }

  hasDatabase(id: string): boolean {
    return this.stmt('SELECT 1 FROM databases WHERE id = ?').get(id) !== undefined;
  }

  putCollection(def: CollectionDef): void {
    for (const a of def.attributes) {
      if (!KEY.test(a.key)) throw new Error(`Invalid attribute key: ${a.key}`);
    }
    const type = (key: string) => {
      const a = def.attributes.find((x) => x.key === key);
      if (!a) throw new Error(`The index of ${def.collectionId} names no attribute ${key}`);
      return a.type;
    };
    for (const ix of def.indexes ?? []) {
      // The same expressions, on the same paths, as the lists' tests and orders below, so the planner
      // takes them for one another; `readers` last, so that who may read is told without the row.
      const columns = [
        'database_id',
        'collection_id',
        ...ix.equal.map((k) => equalExpr(type(k), k, '')),
        ...(ix.order ? [orderExpr(ix.order, '')] : []),
        'readers',
      ];
      const name = sqlName([def.databaseId, def.collectionId, ...columns]);
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON documents (${columns.join(', ')})`);
    }
    this.stmt(
      `INSERT INTO collections (database_id, collection_id, definition) VALUES (?, ?, ?)
       ON CONFLICT(database_id, collection_id) DO UPDATE SET definition = excluded.definition`,
    ).run(def.databaseId, def.collectionId, JSON.stringify(def));
  }

  /**
   * A collection's definition; the same object while the data is unchanged, so treat it as read-only.
   * `version` is the data version when the caller has just read it (a list that labels its answer with
   * it reads it once, not twice).
   */
  collection(databaseId: string, collectionId: string, version = this.version()): CollectionDef | null {
    // Every request needs its collection; reading and parsing the definition anew each time cost more
    // than the data version that tells whether it can have changed.
    if (version !== this.definitionsVersion) {
      this.definitions.clear();
      this.definitionsVersion = version;
    }
    const key = `${databaseId}\n${collectionId}`;
    const known = this.definitions.get(key);
    if (known) return known;
    const row = this.stmt(
      'SELECT definition FROM collections WHERE database_id = ? AND collection_id = ?',
    ).get(databaseId, collectionId) as { definition: string } | undefined;
    if (!row) return null;
    const def = JSON.parse(row.definition) as CollectionDef;
    this.definitions.set(key, def);
    return def;
  }

  /**
   * A collection's definition as it was last read, with the data version it was read at; null when it
   * has not been read since the data last changed. Treat it as read-only.
   */
  knownCollection(databaseId: string, collectionId: string): { def: CollectionDef; version: string } | null {
    const def = this.definitions.get(`${databaseId}\n${collectionId}`);
    return def ? { def, version: this.definitionsVersion } : null;
  }

  // --- documents -------------------------------------------------------------------------------------------

  private bodyOf(
    col: CollectionDef,
    id: string,
    data: Record<string, unknown>,
    permissions: string[],
    createdAt: string,
    updatedAt: string,
  ): string {
    const body: Record<string, unknown> = {};
    for (const a of col.attributes) body[a.key] = data[a.key] ?? null;
    Object.assign(body, {
      $id: id,
      $createdAt: createdAt,
      $updatedAt: updatedAt,
      $permissions: permissions,
      $collectionId: col.collectionId,
      $databaseId: col.databaseId,
    });
    return JSON.stringify(body);
  }

  /** Inserts a document; fails with `DuplicateError` when the id is taken. Returns the answered body. */
  createDocument(
    col: CollectionDef,
    id: string,
    data: Record<string, unknown>,
    permissions: string[],
    origin: Origin,
  ): string {
    const now = timestamp();
    const body = this.bodyOf(col, id, data, permissions, now, now);
    try {
      this.stmt(
        `INSERT INTO documents (database_id, collection_id, id, data, permissions, readers, body, origin, created_at, updated_at)
         VALUES (?, ?, ?, jsonb(?), ?, ?, ?, ?, ?, ?)`,
      ).run(
        col.databaseId,
        col.collectionId,
        id,
        JSON.stringify(data),
        JSON.stringify(permissions),
        JSON.stringify(readersOf(permissions)),
        Buffer.from(body),
        origin,
        now,
        now,
      );
    } catch (err) {
      if (err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new DuplicateError(`Document with the requested ID already exists.`);
      }
      throw err;
    }
    return body;
  }

  /** Inserts or replaces a document by id, keeping its creation time; for the seed and for operators. */
  upsertDocument(
    col: CollectionDef,
    id: string,
    data: Record<string, unknown>,
    permissions: string[],
    origin: Origin,
  ): string {
    return this.transaction(() => {
      const old = this.stmt(
        'SELECT created_at FROM documents WHERE database_id = ? AND collection_id = ? AND id = ?',
      ).get(col.databaseId, col.collectionId, id) as { created_at: string } | undefined;
      if (!old) return this.createDocument(col, id, data, permissions, origin);
      const now = timestamp();
      const body = this.bodyOf(col, id, data, permissions, old.created_at, now);
      this.stmt(
        `UPDATE documents SET data = jsonb(?), permissions = ?, readers = ?, body = ?, origin = ?, updated_at = ?
         WHERE database_id = ? AND collection_id = ? AND id = ?`,
      ).run(
        JSON.stringify(data),
        JSON.stringify(permissions),
        JSON.stringify(readersOf(permissions)),
        Buffer.from(body),
        origin,
        now,
        col.databaseId,
        col.collectionId,
        id,
      );
      return body;
    });
  }

  getDocument(databaseId: string, collectionId: string, id: string): StoredDocument | null {
    const row = this.stmt(
      'SELECT id, json(data) AS data, permissions, body FROM documents WHERE database_id = ? AND collection_id = ? AND id = ?',
    ).get(databaseId, collectionId, id) as
      { id: string; data: string; permissions: string; body: Buffer | string } | undefined;
    if (!row) return null;
    return {
      id: row.id,
      data: JSON.parse(row.data) as Record<string, unknown>,
      permissions: JSON.parse(row.permissions) as string[],
      body: row.body.toString(),
    };
  }

  deleteDocument(databaseId: string, collectionId: string, id: string): boolean {
    const r = this.stmt('DELETE FROM documents WHERE database_id = ? AND collection_id = ? AND id = ?').run(
      databaseId,
      collectionId,
      id,
    );
    return r.changes > 0;
  }

  /** Removes what an earlier seed wrote, so a re-seed leaves users' and operators' documents alone. */
  deleteByOrigin(databaseId: string, collectionId: string, origin: Origin): number {
    return this.stmt('DELETE FROM documents WHERE database_id = ? AND collection_id = ? AND origin = ?').run(
      databaseId,
      collectionId,
      origin,
    ).changes;
  }

  countDocuments(): number {
    return (this.stmt('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;
  }

  /**
   * The answer to a list request: `{"total":…,"documents":[…]}` in UTF-8, the stored texts of the matching
   * documents joined in order. `readerRoles` is null when the caller may read the whole collection, else
   * the roles whose documents it may see. Query values of the wrong kind for their attribute, and
   * attributes the collection does not have, fail with `QueryError`.
   */
  listDocuments(
    col: CollectionDef,
    queries: readonly Query[],
    readerRoles: readonly string[] | null,
  ): Buffer {
    const statement = this.listStatement(col, queries, readerRoles);
    if (!statement) return EMPTY_LIST;
    return this.stmt(statement.sql)
      .pluck()
      .get(...statement.params) as Buffer;
  }

  /** `listDocuments`, with the data version of the snapshot the answer was read from, in the same read. */
  listDocumentsVersioned(
    col: CollectionDef,
    queries: readonly Query[],
    readerRoles: readonly string[] | null,
  ): { version: string; body: Buffer } {
    const statement = this.listStatement(col, queries, readerRoles, true);
    if (!statement) return { version: this.version(), body: EMPTY_LIST };
    const [version, body] = this.stmt(statement.sql)
      .raw()
      .get(...statement.params) as [string, Buffer];
    return { version, body };
  }

  /**
   * The statement that answers a list, with its parameters; null when the caller may read nothing. With
   * `withVersion`, the data version comes first, read with the answer.
   */
  listStatement(
    col: CollectionDef,
    queries: readonly Query[],
    readerRoles: readonly string[] | null,
    withVersion = false,
  ): { sql: string; params: unknown[] } | null {
    const where: string[] = ['d.database_id = ?', 'd.collection_id = ?'];
    const params: unknown[] = [col.databaseId, col.collectionId];
    const order: string[] = [];
    /** The order's keys as expressions of a table prefix, for the cursor's document as for the page's. */
    const orderKeys: { expr: (table: string) => string; desc: boolean }[] = [];
    let limit: number | undefined;
    let offset: number | undefined;
    let cursor: string | undefined;

    if (readerRoles !== null) {
      if (readerRoles.length === 0) return null;
      // `readers` is the JSON list of the roles that may read, and a role never holds a quote: so a role in
      // quotes is found in the text exactly when it is an element of the list.
      where.push(`(${readerRoles.map(() => 'instr(d.readers, ?) > 0').join(' OR ')})`);
      params.push(...readerRoles.map((r) => JSON.stringify(r)));
    }

    for (const q of queries) {
      switch (q.method) {
        case 'limit':
          limit ??= q.value;
          break;
        case 'offset':
          offset ??= q.value;
          break;
        case 'cursorAfter':
          cursor ??= q.documentId;
          break;
        case 'orderAsc':
        case 'orderDesc': {
          const dir = q.method === 'orderAsc' ? 'ASC' : 'DESC';
          const meta = META_COLUMNS[q.attribute];
          const key = meta ? '' : this.attribute(col, q.attribute).key;
          const expr = (table: string) => (meta ? meta.replace('d.', table) : orderExpr(key, table));
          order.push(`${expr('d.')} ${dir}`);
          orderKeys.push({ expr, desc: dir === 'DESC' });
          break;
        }
        case 'equal':
        case 'notEqual': {
          const { sql, values } = this.match(col, q.attribute, q.values);
          if (q.method === 'equal') where.push(sql);
          else {
            const meta = META_COLUMNS[q.attribute];
            // Like the SQL databases behind Appwrite: a document with no value is not "not equal" either.
            if (meta) where.push(`NOT ${sql}`);
            else {
              const type = `json_type(d.data, ${path(q.attribute)})`;
              where.push(`(${type} IS NOT NULL AND ${type} <> 'null' AND NOT ${sql})`);
            }
          }
          params.push(...values);
          break;
        }
      }
    }

    const whereSql = where.join(' AND ');
    order.push('d.seq ASC');
    const after =
      cursor === undefined ? null : this.afterCursor(col, cursor, orderKeys, where.slice(2), params.slice(2));
    const pageSql = after ? `${whereSql} AND ${after.sql}` : whereSql;
    const pageSize = pageNumber(Math.min(limit ?? DEFAULT_LIMIT, MAX_LIMIT));
    const skip = pageNumber(offset ?? 0);
    // The page is chosen and ordered on document numbers alone, then the answered texts are fetched for it:
    // sorting whole rows would drag every candidate's text through the sorter. The CROSS JOIN keeps the
    // ordered page as the outer loop, so the texts are joined in the page's order. A first page that is
    // not full already holds every match; only otherwise are the matches counted (SQLite evaluates the
    // CASE lazily).
    const counted = `(SELECT COUNT(*) FROM (SELECT 1 FROM documents d WHERE ${whereSql} LIMIT ${MAX_TOTAL}))`;
    const total =
      skip === '0' && !after ? `CASE WHEN count(*) < ${pageSize} THEN count(*) ELSE ${counted} END` : counted;
    return {
      sql: `SELECT ${withVersion ? `(${VERSION}), ` : ''}CAST('{"total":' || ${total} || ',"documents":[' || coalesce(group_concat(x.body, ','), '') || ']}' AS BLOB)
       FROM (SELECT d.seq AS s FROM documents d WHERE ${pageSql} ORDER BY ${order.join(', ')}
             LIMIT ${pageSize} OFFSET ${skip}) p
       CROSS JOIN documents x ON x.seq = p.s`,
      params: [...params, ...params, ...(after?.params ?? [])],
    };
  }

  /**
   * The test that a document comes after the cursor's in the list's order: the order's keys compared one
   * after the other (no value sorts first going up, last going down, as SQLite sorts it), then the
   * document number, which breaks every tie as it does in the order. Like Appwrite, the cursor must be a
   * document of the collection; here it must also be one this caller may read, and one of the list, so
   * that a cursor tells nothing about documents the caller cannot see.
   */
  private afterCursor(
    col: CollectionDef,
    documentId: string,
    keys: readonly { expr: (table: string) => string; desc: boolean }[],
    filters: readonly string[],
    filterParams: readonly unknown[],
  ): { sql: string; params: unknown[] } {
    const own = filters.map((f) => f.replaceAll('d.', 'c.'));
    const row = this.stmt(
      `SELECT ${['c.seq', ...keys.map((k) => k.expr('c.'))].join(', ')} FROM documents c
       WHERE c.database_id = ? AND c.collection_id = ? AND c.id = ?${own.map((f) => ` AND ${f}`).join('')}`,
    )
      .raw()
      .get(col.databaseId, col.collectionId, documentId, ...filterParams) as unknown[] | undefined;
    if (!row) throw new CursorError(documentId);
    const [seq, ...values] = row;
    const alternatives: string[] = [];
    const params: unknown[] = [];
    const ties: { sql: string; params: unknown[] }[] = [];
    keys.forEach((k, i) => {
      const expr = k.expr('d.');
      const v = values[i];
      const beyond =
        v === null
          ? k.desc
            ? null
            : { sql: `${expr} IS NOT NULL`, params: [] }
          : k.desc
            ? { sql: `(${expr} < ? OR ${expr} IS NULL)`, params: [v] }
            : { sql: `${expr} > ?`, params: [v] };
      if (beyond) {
        alternatives.push([...ties.map((t) => t.sql), beyond.sql].join(' AND '));
        params.push(...ties.flatMap((t) => t.params), ...beyond.params);
      }
      ties.push(v === null ? { sql: `${expr} IS NULL`, params: [] } : { sql: `${expr} = ?`, params: [v] });
    });
    alternatives.push([...ties.map((t) => t.sql), 'd.seq > ?'].join(' AND '));
    params.push(...ties.flatMap((t) => t.params), seq);
    return { sql: `(${alternatives.map((a) => `(${a})`).join(' OR ')})`, params };
  }

  private attribute(col: CollectionDef, key: string): AttributeDef {
    const a = col.attributes.find((x) => x.key === key);
    if (!a) throw new QueryError(`Invalid query: Attribute not found in schema: ${key}`);
    return a;
  }

  /** The SQL test that an attribute equals one of the values, with the values it binds. */
  private match(
    col: CollectionDef,
    key: string,
    values: readonly Scalar[],
  ): { sql: string; values: unknown[] } {
    const marks = values.map(() => '?').join(', ');
    const meta = META_COLUMNS[key];
    if (meta) {
      if (!values.every((v) => typeof v === 'string')) {
        throw new QueryError(`Invalid query: Query value is invalid for attribute "${key}"`);
      }
      return { sql: `(${meta} IN (${marks}))`, values: [...values] };
    }
    const a = this.attribute(col, key);
    const kindOk = values.every((v) => {
      switch (a.type) {
        case 'string':
          return typeof v === 'string';
        case 'boolean':
          return typeof v === 'boolean';
        case 'integer':
          return typeof v === 'number' && Number.isInteger(v);
        case 'double':
          return typeof v === 'number';
      }
    });
    if (!kindOk) throw new QueryError(`Invalid query: Query value is invalid for attribute "${key}"`);
    const type = `json_type(d.data, ${path(a.key)})`;
    const value = equalExpr(a.type, a.key);
    switch (a.type) {
      case 'boolean':
        // json_type tells true from 1 and from "true", which json_extract alone does not.
        return { sql: `(${value} IN (${marks}))`, values: values.map(String) };
      case 'string':
        return { sql: `(${type} = 'text' AND ${value} IN (${marks}))`, values: [...values] };
      default:
        return { sql: `(${type} IN ('integer', 'real') AND ${value} IN (${marks}))`, values: [...values] };
    }
  }

  // --- users and sessions ------------------------------------------------------------------------------------

  createUser(id: string): UserRow {
    const now = timestamp();
    this.stmt('INSERT INTO users (id, created_at, updated_at, accessed_at) VALUES (?, ?, ?, ?)').run(
      id,
      now,
      now,
      now,
    );
    return { id, createdAt: now, updatedAt: now, accessedAt: now };
  }

  user(id: string): UserRow | null {
    const row = this.stmt('SELECT id, created_at, updated_at, accessed_at FROM users WHERE id = ?').get(
      id,
    ) as { id: string; created_at: string; updated_at: string; accessed_at: string } | undefined;
    return row
      ? { id: row.id, createdAt: row.created_at, updatedAt: row.updated_at, accessedAt: row.accessed_at }
      : null;
  }

  createSession(id: string, userId: string, secretHash: string, expire: string): SessionRow {
    const now = timestamp();
    this.stmt(
      'INSERT INTO sessions (id, user_id, secret_hash, created_at, expire) VALUES (?, ?, ?, ?, ?)',
    ).run(id, userId, secretHash, now, expire);
    return { id, userId, createdAt: now, expire };
  }

  /** The live session whose secret hashes to this value, if any. */
  sessionByHash(secretHash: string, now = timestamp()): SessionRow | null {
    const row = this.stmt(
      'SELECT id, user_id, created_at, expire FROM sessions WHERE secret_hash = ? AND expire > ?',
    ).get(secretHash, now) as { id: string; user_id: string; created_at: string; expire: string } | undefined;
    return row ? { id: row.id, userId: row.user_id, createdAt: row.created_at, expire: row.expire } : null;
  }

  deleteSession(id: string): void {
    this.stmt('DELETE FROM sessions WHERE id = ?').run(id);
  }
}

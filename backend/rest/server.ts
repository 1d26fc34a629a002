// The REST interface: the part of the Appwrite API the app uses, with its shapes, errors and access rules.
import { createHash, randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  HEADERS,
  sessionCookieName,
  type AccountBody,
  type CreateDocumentRequest,
  type SessionBody,
} from '../../wire/documents.ts';
import { allows, ownerPermissions, parsePermission, PermissionError, rolesOf } from '../store/permissions.ts';
import { parseQueries, QueryError } from '../store/query.ts';
import { checkDocument, CursorError, timestamp, type CollectionDef, type Store } from '../store/store.ts';
import { localWriter, type WriteResult, type Writer } from '../store/writes.ts';
import { ApiError, errors } from './errors.ts';
import { StaticFiles } from './static_files.ts';

/** A custom server's configuration is at most 20,971 bytes; JSON escaping can double that, plus the rest. */
export const BODY_LIMIT = 64 * 1024;
const SESSION_DAYS = 365;
const ANSWER_CACHE_ENTRIES = 64;
const ANSWER_CACHE_MAX_BYTES = 1024 * 1024;
const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/;

/**
 * The iOS shell's origin: a scheme of its own, which no web page can have. (The Android shell's,
 * https://localhost, is also every local web server's, so it is allowed only when a deployment names it.)
 */
export const CAPACITOR_ORIGINS = ['capacitor://localhost'];

const ALLOWED_HEADERS = [
  'Accept',
  'Content-Type',
  'Content-Range',
  'Range',
  'Cache-Control',
  'Pragma',
  'X-Requested-With',
  'X-Appwrite-Project',
  'X-Appwrite-Response-Format',
  'X-Appwrite-Locale',
  'X-Appwrite-Mode',
  'X-Appwrite-JWT',
  'X-Appwrite-ID',
  'X-SDK-Name',
  'X-SDK-Platform',
  'X-SDK-Language',
  'X-SDK-Version',
  'X-SDK-GraphQL',
  HEADERS.fallbackCookies,
].join(', ');

export interface ServerOptions {
  store: Store;
  project: string;
  /** Origins whose pages may call the API (with credentials). */
  origins: readonly string[];
  /** Reuse list answers while the data is unchanged (default on). */
  listCache?: boolean;
  /** Where writes go; by default this process commits them itself. */
  writer?: Writer;
  /** Sees every API request's method and path with its query string, as received. */
  onRequest?: (method: string, url: string) => void;
}

interface Caller {
  userId: string | null;
  sessionId: string | null;
  roles: string[];
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function newId(): string {
  // The database's id form: the time in hex, then randomness; 20 characters.
  return (Date.now().toString(16) + randomBytes(8).toString('hex')).slice(0, 20);
}

/** The `queries[…]` values of a list request, in order. */
function queryTexts(url: URL): string[] {
  const texts: string[] = [];
  for (const [key, value] of url.searchParams) {
    if (key === 'queries' || /^queries\[\d*\]$/.test(key)) texts.push(value);
  }
  return texts;
}

/** Whose documents a caller may list: null for all of them, undefined when it may list none. */
function readersFor(col: CollectionDef, caller: Caller): string[] | null | undefined {
  if (allows(col.permissions, 'read', caller.roles)) return null;
  return col.documentSecurity ? caller.roles : undefined;
}

/** A write answered with what another kind of write answers: a fault of this program, told as one. */
function unexpected(result: WriteResult): Error {
  return new Error(`A write answered ${result.status}`);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > BODY_LIMIT) {
      req.resume();
      reject(errors.tooLarge(BODY_LIMIT));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the client gets to read the refusal;
      // a client that keeps sending far beyond it is cut off.
      if (size > BODY_LIMIT) {
        over = true;
        if (size > BODY_LIMIT * 16) req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(errors.tooLarge(BODY_LIMIT)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

// JSON is UTF-8; bytes that are not would be stored as replacement characters, not as what was sent.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req);
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(UTF8.decode(raw));
  } catch {
    throw errors.argument('The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw errors.argument('The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function fallbackValue(header: string | string[] | undefined, name: string): string | null {
  if (typeof header !== 'string' || header === '') return null;
  try {
    const parsed: unknown = JSON.parse(header);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const value = (parsed as Record<string, unknown>)[name];
      return typeof value === 'string' ? value : null;
    }
  } catch {
    // An unreadable fallback header counts as no session, as a missing one does.
  }
  return null;
}

export class RestApi {
  private readonly statics = new StaticFiles();
  private readonly origins: Set<string>;
  private readonly cookieName: string;
  private readonly writer: Writer;

  /**
   * Recent list answers, each with the data version it was computed at. Catalogue lists are read far more
   * often than written and are the same for every guest; an answer is reused only while the store's
   * version is unchanged, so it is always what the query would answer now.
   */
  private readonly answers = new Map<string, { version: string; body: Buffer }>();

  private remember(key: string, version: string, body: Buffer): void {
    if (body.length > ANSWER_CACHE_MAX_BYTES) return;
    this.answers.delete(key);
    this.answers.set(key, { version, body });
    if (this.answers.size > ANSWER_CACHE_ENTRIES) this.answers.delete(this.answers.keys().next().value!);
  }

  constructor(private readonly options: ServerOptions) {
    this.origins = new Set(options.origins);
    this.cookieName = sessionCookieName(options.project);
    this.writer = options.writer ?? localWriter(options.store);
  }

  createServer(): Server {
    const server = createHttpServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => this.fail(res, err));
    });
    server.requestTimeout = 15_000;
    server.headersTimeout = 10_000;
    // What is not HTTP at all still gets the database's error shape, and the connection is closed.
    server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
      if (!socket.writable || err.code === 'ECONNRESET') {
        socket.destroy();
        return;
      }
      const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
      const apiError = tooLarge
        ? new ApiError(431, 'general_argument_invalid', 'The request headers are too large.')
        : errors.argument('The request is not valid HTTP.');
      const body = JSON.stringify(apiError.body());
      socket.end(
        `HTTP/1.1 ${apiError.code} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    });
    return server;
  }

  private send(res: ServerResponse, status: number, body?: string | Buffer): void {
    if (body === undefined) {
      res.writeHead(status).end();
      return;
    }
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  private fail(res: ServerResponse, err: unknown): void {
    let apiError: ApiError;
    if (err instanceof ApiError) apiError = err;
    else {
      console.error('Backend error:', err instanceof Error ? err.message : String(err));
      apiError = errors.server();
    }
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (apiError.code === 413) res.setHeader('Connection', 'close');
    this.send(res, apiError.code, JSON.stringify(apiError.body()));
  }

  private cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    res.setHeader('Vary', 'Origin');
    if (!this.origins.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Expose-Headers', HEADERS.fallbackCookies);
    return true;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend');
    } catch {
      // An absolute address with a host that is no host, e.g. `GET http://[::1/v1/account`.
      throw errors.argument('The request path is not valid.');
    }
    const method = req.method ?? 'GET';
    const parts = url.pathname.split('/').slice(1);

    if (parts[0] === 'static') return this.serveStatic(method, parts, res);
    if (parts[0] !== 'v1') throw errors.routeNotFound();

    const originOk = this.cors(req, res);
    if (method === 'OPTIONS') {
      if (!originOk || req.headers['access-control-request-method'] === undefined) {
        res.writeHead(403).end();
        return;
      }
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    // Pages of other origins can still send simple requests; they are refused before they do anything.
    if (!originOk) throw errors.unknownOrigin(String(req.headers.origin));
    this.options.onRequest?.(method, req.url ?? '');
    if (req.headers[HEADERS.project.toLowerCase()] !== this.options.project) throw errors.projectNotFound();

    let segments: string[];
    try {
      segments = parts.slice(1).map((p) => decodeURIComponent(p));
    } catch {
      throw errors.argument('The request path is not valid.');
    }
    const caller = this.caller(req);
    const route = segments.join('/');

    if (route === 'account' && method === 'GET') return this.getAccount(caller, res);
    if (route === 'account/sessions/anonymous' && method === 'POST')
      return this.createAnonymous(req, caller, res);
    if (route === 'account/sessions/current' && method === 'DELETE') return this.deleteSession(caller, res);

    if (segments[0] === 'databases' && segments[2] === 'collections' && segments[4] === 'documents') {
      if (
        segments.length === 5 &&
        method === 'GET' &&
        this.options.listCache === false &&
        this.listAtKnownDefinition(segments[1], segments[3], url, caller, res)
      )
        return;
      // Read once: it tells whether the definition may have changed, and labels a reused list answer.
      const version = this.options.store.version();
      const col = this.collectionOf(segments[1], segments[3], version);
      if (segments.length === 5) {
        if (method === 'GET') return this.listDocuments(col, url, caller, res, version);
        if (method === 'POST') return this.createDocument(col, req, caller, res);
      } else if (segments.length === 6) {
        if (method === 'GET') return this.getDocument(col, segments[5], caller, res);
        if (method === 'DELETE') return this.deleteDocument(col, segments[5], caller, res);
      }
    }
    throw errors.routeNotFound();
  }

  private serveStatic(method: string, parts: string[], res: ServerResponse): void {
    const data = parts.length === 3 ? this.statics.get(parts[1], parts[2]) : null;
    if (!data || (method !== 'GET' && method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Content-Length': data.length,
      'Cache-Control': 'public, max-age=86400',
      // Images for any page: <img> from the app's origins, and fetches by its image cache.
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(method === 'HEAD' ? undefined : data);
  }

  private caller(req: IncomingMessage): Caller {
    const secret =
      cookieValue(req.headers.cookie, this.cookieName) ??
      fallbackValue(req.headers[HEADERS.fallbackCookies.toLowerCase()], this.cookieName);
    const session = secret ? this.options.store.sessionByHash(hashSecret(secret), timestamp()) : null;
    if (!session) return { userId: null, sessionId: null, roles: rolesOf(null) };
    return { userId: session.userId, sessionId: session.id, roles: rolesOf(session.userId) };
  }

  private collectionOf(databaseId: string, collectionId: string, version: string): CollectionDef {
    const { store } = this.options;
    const col = store.collection(databaseId, collectionId, version);
    if (col) return col;
    throw store.hasDatabase(databaseId) ? errors.collectionNotFound() : errors.databaseNotFound();
  }

  // --- account -----------------------------------------------------------------------------------------------

  private getAccount(caller: Caller, res: ServerResponse): void {
    const user = caller.userId ? this.options.store.user(caller.userId) : null;
    if (!user) throw errors.missingScope('account');
    const body: AccountBody = {
      $id: user.id,
      $createdAt: user.createdAt,
      $updatedAt: user.updatedAt,
      name: '',
      registration: user.createdAt,
      status: true,
      labels: [],
      passwordUpdate: '',
      email: '',
      phone: '',
      emailVerification: false,
      phoneVerification: false,
      prefs: {},
      accessedAt: user.accessedAt,
    };
    this.send(res, 200, JSON.stringify(body));
  }

  private async createAnonymous(req: IncomingMessage, caller: Caller, res: ServerResponse): Promise<void> {
    await readBody(req);
    if (caller.sessionId) throw errors.sessionExists();
    const secret = randomBytes(32).toString('hex');
    const expire = timestamp(new Date(Date.now() + SESSION_DAYS * 86_400_000));
    const written = await this.writer.write({
      kind: 'createAnonymous',
      userId: newId(),
      sessionId: newId(),
      secretHash: hashSecret(secret),
      expire,
    });
    if (written.status !== 'session') throw unexpected(written);
    const { session } = written;
    const body: SessionBody = {
      $id: session.id,
      $createdAt: session.createdAt,
      userId: session.userId,
      expire,
      provider: 'anonymous',
      providerUid: '',
      providerAccessToken: '',
      providerAccessTokenExpiry: '',
      providerRefreshToken: '',
      ip: req.socket.remoteAddress ?? '',
      // Nothing here reads the client's device or place; the model's texts stay empty.
      osCode: '',
      osName: '',
      osVersion: '',
      clientType: '',
      clientCode: '',
      clientName: '',
      clientVersion: '',
      clientEngine: '',
      clientEngineVersion: '',
      deviceName: '',
      deviceBrand: '',
      deviceModel: '',
      countryCode: '',
      countryName: '',
      current: true,
    };
    res.setHeader(
      'Set-Cookie',
      `${this.cookieName}=${secret}; Path=/; Expires=${new Date(expire).toUTCString()}; HttpOnly; SameSite=Lax`,
    );
    res.setHeader(HEADERS.fallbackCookies, JSON.stringify({ [this.cookieName]: secret }));
    this.send(res, 201, JSON.stringify(body));
  }

  private async deleteSession(caller: Caller, res: ServerResponse): Promise<void> {
    const { sessionId } = caller;
    if (!sessionId) throw errors.missingScope('account');
    await this.writer.write({ kind: 'deleteSession', sessionId });
    res.setHeader('Set-Cookie', `${this.cookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`);
    res.setHeader(HEADERS.fallbackCookies, '{}');
    this.send(res, 204);
  }

  // --- documents ---------------------------------------------------------------------------------------------

  /**
   * Without answer reuse a list needs no read of the data version of its own: its statement reads the
   * version together with the answer, and the answer stands when the collection's definition at hand was
   * read at that same version. False when it does not, or when the request is refused: the ordinary way
   * then answers it, with a definition read afresh.
   */
  private listAtKnownDefinition(
    databaseId: string,
    collectionId: string,
    url: URL,
    caller: Caller,
    res: ServerResponse,
  ): boolean {
    const { store } = this.options;
    const known = store.knownCollection(databaseId, collectionId);
    if (!known) return false;
    const readers = readersFor(known.def, caller);
    if (readers === undefined) return false;
    let answer: { version: string; body: Buffer };
    try {
      answer = store.listDocumentsVersioned(known.def, parseQueries(queryTexts(url)), readers);
    } catch (err) {
      if (err instanceof QueryError) return false;
      throw err;
    }
    if (answer.version !== known.version) return false;
    this.send(res, 200, answer.body);
    return true;
  }

  /** `version` was read before `col` and before the list, so a change landing after it leaves the answer stale. */
  private listDocuments(
    col: CollectionDef,
    url: URL,
    caller: Caller,
    res: ServerResponse,
    version: string,
  ): void {
    const texts = queryTexts(url);
    const readers = readersFor(col, caller);
    if (readers === undefined) throw errors.unauthorized();
    const { store } = this.options;
    // Without answer reuse, no key is needed.
    const reuse = this.options.listCache !== false;
    const key = reuse
      ? `${col.databaseId}/${col.collectionId}\n${readers?.join(',') ?? '*'}\n${texts.join('\n')}`
      : '';
    const cached = reuse ? this.answers.get(key) : undefined;
    if (cached && cached.version === version) {
      this.send(res, 200, cached.body);
      return;
    }
    let body: Buffer;
    try {
      body = store.listDocuments(col, parseQueries(texts), readers);
    } catch (err) {
      if (err instanceof CursorError) throw errors.cursorNotFound(err.message);
      if (err instanceof QueryError) throw errors.query(err.message);
      throw err;
    }
    if (reuse) this.remember(key, version, body);
    this.send(res, 200, body);
  }

  private getDocument(col: CollectionDef, id: string, caller: Caller, res: ServerResponse): void {
    const collectionRead = allows(col.permissions, 'read', caller.roles);
    if (!collectionRead && !col.documentSecurity) throw errors.unauthorized();
    const doc = this.options.store.getDocument(col.databaseId, col.collectionId, id);
    // A document the caller may not read is, to that caller, not there.
    if (!doc || !(collectionRead || allows(doc.permissions, 'read', caller.roles)))
      throw errors.documentNotFound();
    this.send(res, 200, doc.body);
  }

  private async createDocument(
    col: CollectionDef,
    req: IncomingMessage,
    caller: Caller,
    res: ServerResponse,
  ): Promise<void> {
    const body = (await readJson(req)) as Partial<Record<keyof CreateDocumentRequest, unknown>>;
    if (!allows(col.permissions, 'create', caller.roles)) throw errors.unauthorized();

    let id = body.documentId;
    if (id === 'unique()') id = newId();
    if (typeof id !== 'string' || !ID.test(id)) {
      throw errors.argument(
        "Invalid `documentId` param: Parameter must contain at most 36 chars. Valid chars are a-z, A-Z, 0-9, period, hyphen, and underscore. Can't start with a special char",
      );
    }
    let data = body.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data) as unknown;
      } catch {
        throw errors.argument('Invalid `data` param: Value must be a valid JSON object');
      }
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw errors.argument('Invalid `data` param: Value must be a valid JSON object');
    }
    const attributes = data as Record<string, unknown>;
    const problem = checkDocument(col, attributes);
    if (problem) throw errors.invalidStructure(problem);

    let permissions: string[];
    if (body.permissions === undefined || body.permissions === null) {
      permissions = caller.userId ? ownerPermissions(caller.userId) : [];
    } else {
      if (!Array.isArray(body.permissions) || !body.permissions.every((p) => typeof p === 'string')) {
        throw errors.argument('Invalid `permissions` param: Value must be a valid array of permissions');
      }
      permissions = body.permissions;
      try {
        // As the database does it: a caller may grant only roles it holds itself.
        for (const p of permissions) {
          if (!caller.roles.includes(parsePermission(p).role)) throw errors.unauthorized();
        }
      } catch (err) {
        if (err instanceof PermissionError)
          throw errors.argument(`Invalid \`permissions\` param: ${err.message}`);
        throw err;
      }
    }

    this.checkOwnDocument(col, caller, attributes, permissions);

    const written = await this.writer.write({
      kind: 'createDocument',
      databaseId: col.databaseId,
      collectionId: col.collectionId,
      id,
      data: attributes,
      permissions,
    });
    if (written.status === 'duplicate') throw errors.documentExists();
    if (written.status !== 'created') throw unexpected(written);
    this.send(res, 201, written.body);
  }

  /**
   * In a collection that the operator keeps (the server catalogue), a user may create only a document
   * of their own: owned by them, of the kind users make, and for no one else to read or change.
   */
  private checkOwnDocument(
    col: CollectionDef,
    caller: Caller,
    attributes: Record<string, unknown>,
    permissions: readonly string[],
  ): void {
    const rule = col.userDocuments;
    if (!rule) return;
    if (!caller.userId) throw errors.unauthorized();
    if (attributes[rule.owner] !== caller.userId)
      throw errors.unauthorized(`\`${rule.owner}\` must be the creator's own id`);
    for (const [key, value] of Object.entries(rule.fixed)) {
      if (attributes[key] !== value)
        throw errors.unauthorized(`\`${key}\` must be ${JSON.stringify(value)} in a document a user creates`);
    }
    const own = `user:${caller.userId}`;
    if (permissions.some((p) => parsePermission(p).role !== own))
      throw errors.unauthorized('a document a user creates here is for that user alone');
  }

  private async deleteDocument(
    col: CollectionDef,
    id: string,
    caller: Caller,
    res: ServerResponse,
  ): Promise<void> {
    const written = await this.writer.write({
      kind: 'deleteDocument',
      databaseId: col.databaseId,
      collectionId: col.collectionId,
      id,
      roles: caller.roles,
    });
    // As for reading: a document the caller may not read is, to that caller, not there at all.
    if (written.status === 'not_found') throw errors.documentNotFound();
    if (written.status === 'forbidden') throw errors.unauthorized();
    if (written.status !== 'deleted') throw unexpected(written);
    this.send(res, 204);
  }
}

// The app's one gateway to its document database. It keeps nothing between calls: every operation asks
// the database afresh, and the server catalogue's ids are read from the configuration on every call.
// Every operation is asynchronous through and through, so even a missing configuration key arrives as a
// rejected promise, never as an exception thrown at the caller.
import { Databases, Query } from 'appwrite';
import { v1 as uuidv1 } from 'uuid';
import { escapeQueryText } from '../../../wire/documents.ts';
import { PingModel } from '../models/ping_model.ts';
import { TextModel } from '../models/text_model.ts';
import { VpnModel } from '../models/vpn_model.ts';
import {
  CUSTOM_SERVER_FLAG,
  PING_COLLECTION_ID,
  PING_DATABASE_ID,
  TEXT_COLLECTION_ID,
  TEXT_DATABASE_ID,
} from '../settings.ts';
import { client } from './backend_client.ts';
import { Env } from './dotenv.ts';
import { readAllPages, type PagedDocument } from './paged_list.ts';

type Json = Record<string, unknown>;

/** The wire's "no permissions": the database then gives the document to its creator alone. */
const NO_PERMISSIONS = null as unknown as string[];

export class NoFreeServerError extends Error {
  constructor() {
    super('There is no free server to choose from');
    this.name = 'NoFreeServerError';
  }
}

let databases: Databases | undefined;
let uuid: (() => string) | undefined;

function database(): Databases {
  databases ??= new Databases(client);
  return databases;
}

function newDocumentId(): string {
  uuid ??= () => uuidv1();
  return uuid();
}

function serverCatalogue(): [string, string] {
  return [Env.get('DatabaseId'), Env.get('CollectionId')];
}

async function list<T>(ids: [string, string], queries: string[], fromJson: (json: Json) => T): Promise<T[]> {
  const answer = await database().listDocuments(ids[0], ids[1], queries);
  return answer.documents.map((doc) => fromJson(doc as unknown as Json));
}

/** The size of one page of a server list; a longer list is read in several. */
export const SERVER_PAGE = 100;

/**
 * Every server of a list, however many: the queries name the first page (with its limit of
 * `SERVER_PAGE`), and each further page starts after the last server of the one before.
 */
async function listEvery(queries: string[]): Promise<VpnModel[]> {
  const [databaseId, collectionId] = serverCatalogue();
  const pages = await readAllPages(async (cursor) => {
    const page = cursor === undefined ? queries : [...queries, Query.cursorAfter(cursor)];
    const answer = await database().listDocuments(databaseId, collectionId, page);
    return { documents: answer.documents as unknown as (PagedDocument & Json)[], total: answer.total };
  }, SERVER_PAGE);
  return pages.map((doc) => VpnModel.fromJson(doc));
}

/** The custom servers' flag address, read against the endpoint the client speaks to. */
export function customServerFlag(): string {
  return new URL(CUSTOM_SERVER_FLAG, `${client.config.endpoint.replace(/\/+$/, '')}/`).href;
}

export class ApiServer {
  static async allServer(): Promise<VpnModel[]> {
    return list(serverCatalogue(), [Query.limit(100)], VpnModel.fromJson);
  }

  static async freeServers(): Promise<VpnModel[]> {
    return listEvery([
      Query.equal('isFree', [true]),
      Query.limit(SERVER_PAGE),
      Query.orderAsc('countryName'),
    ]);
  }

  static async proServers(): Promise<VpnModel[]> {
    return listEvery([
      Query.equal('isFree', [false]),
      Query.limit(SERVER_PAGE),
      Query.orderAsc('countryName'),
    ]);
  }

  /**
   * The user's own servers, all of them: the database's default page is only 25. The identifier is
   * escaped before the SDK quotes it, so whatever it holds it stays one value; an ordinary identifier (or
   * the stand-in "null") is sent exactly as it is.
   */
  static async customServer(userId: string): Promise<VpnModel[]> {
    return listEvery([
      Query.equal('userId', [escapeQueryText(userId)]),
      Query.equal('isCustom', [true]),
      Query.limit(SERVER_PAGE),
    ]);
  }

  static async createCustomServer(
    countryName: string,
    ovpn: string,
    userId: string,
    vpnPassword: string,
    vpnUsername: string,
  ): Promise<void> {
    const docId = newDocumentId();
    const server = new VpnModel({
      countryName,
      city: 'Custom',
      ovpn,
      vpnUsername,
      vpnPassword,
      flags: customServerFlag(),
      ip: 'Custom',
      isCustom: true,
      isPremium: false,
      isTarget: false,
      userId,
      docId,
    });
    const [databaseId, collectionId] = serverCatalogue();
    await database().createDocument(databaseId, collectionId, docId, server.toJson(), NO_PERMISSIONS);
    console.debug(`docId: ${docId}`);
  }

  static async deleteServer(docId: string): Promise<void> {
    const [databaseId, collectionId] = serverCatalogue();
    await database().deleteDocument(databaseId, collectionId, docId);
  }

  /**
   * A free server drawn uniformly from the catalogue; fails with `NoFreeServerError` when there is none.
   * `allServer` may be a load of the catalogue that the caller shares with others.
   */
  static async randomVpn(allServer: () => Promise<VpnModel[]> = ApiServer.allServer): Promise<VpnModel> {
    const free = (await allServer()).filter((s) => s.isFree === true);
    console.debug(`this random: [${free.map(String).join(', ')}]`);
    if (free.length === 0) throw new NoFreeServerError();
    return ApiServer.detailVpn(free[Math.floor(Math.random() * free.length)]);
  }

  /** The one door a server passes through before it becomes the selected one; it is not changed. */
  static async detailVpn(server: VpnModel): Promise<VpnModel> {
    console.debug(`detail vpn: ${server.countryName}`);
    return server;
  }

  static async customPingVideo(): Promise<PingModel[]> {
    return ApiServer.pingCatalogue('isVideo');
  }

  static async customPingSocial(): Promise<PingModel[]> {
    return ApiServer.pingCatalogue('isSocial');
  }

  static async customPingGame(): Promise<PingModel[]> {
    return ApiServer.pingCatalogue('isGame');
  }

  private static async pingCatalogue(category: 'isVideo' | 'isSocial' | 'isGame'): Promise<PingModel[]> {
    return list(
      [PING_DATABASE_ID, PING_COLLECTION_ID],
      [Query.equal('isShow', [true]), Query.equal(category, [true])],
      PingModel.fromJson,
    );
  }

  static async getTextDetail(): Promise<TextModel[]> {
    return list([TEXT_DATABASE_ID, TEXT_COLLECTION_ID], [Query.equal('isShow', [true])], TextModel.fromJson);
  }
}

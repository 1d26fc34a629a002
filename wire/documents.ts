/*
 * The document REST wire: the subset of the Appwrite REST API (response format 1.4) that the app speaks
 * to its document database, shared by the app's gateway and the embedded backend.
 *
 * Life cycle of a conversation, as the app drives it:
 *
 *  1. Every request goes to `<endpoint>/…` (the endpoint ends in "/v1") and names the project in the
 *     `X-Appwrite-Project` header; a request for any other project is refused with `project_not_found`.
 *     A browser first sends a CORS preflight, which only the app's own origins pass.
 *  2. Reading needs no session. `GET …/databases/{db}/collections/{col}/documents?queries[0]=…` answers a
 *     `DocumentList`: the documents this caller may read that match every query, at most `limit` of them
 *     (25 when no limit is given), and `total`, how many match in all. A longer list is read page by page:
 *     `cursorAfter("<$id of the page's last document>")` starts the next page after it, in the same order
 *     (a cursor that names no document of the list is `general_cursor_not_found`).
 *  3. The first time the app needs a user identifier it opens an anonymous session:
 *     `POST /account/sessions/anonymous` creates a user and a session and answers `SessionBody`. The
 *     session secret travels as the httpOnly cookie `a_session_<project>` and, for shells where cookies do
 *     not reach the backend, in the `X-Fallback-Cookies` response header (a JSON object of cookie name to
 *     value). The client keeps that header's value and sends it back on every later request.
 *     `GET /account` then answers `AccountBody`, whose `$id` is the user identifier.
 *  4. With a session the app may create documents in the server catalogue (`POST …/documents` with
 *     `documentId`, `data`, `permissions`), and only its own custom servers: `isCustom` true, `userId`
 *     the session's own user, no permission for anyone else. With `permissions` null the document may
 *     be read, updated and deleted by its creator alone; other users never see it, not even in an
 *     unfiltered list. Anything else, and creating without a session, is refused (`user_unauthorized`).
 *  5. `DELETE …/documents/{id}` removes a document its caller may delete (one the caller cannot read is
 *     `document_not_found`, as if it were not there); `DELETE /account/sessions/current`
 *     ends the session (the user and their documents stay, but nobody holds the key to them any more).
 *
 * Every failure answers an `ErrorBody` with the HTTP status in `code` and one of the `ErrorType` names.
 */

/** The keys the database adds to every document beside its attributes. */
export interface DocumentMeta {
  $id: string;
  $collectionId: string;
  $databaseId: string;
  $createdAt: string;
  $updatedAt: string;
  $permissions: string[];
}

/** A document as answered: its attributes (every attribute of the collection, null when unset) and meta. */
export type DocumentBody = DocumentMeta & Record<string, unknown>;

/** The answer to a list request. */
export interface DocumentList<D = DocumentBody> {
  total: number;
  documents: D[];
}

/** The body of a create request. */
export interface CreateDocumentRequest {
  documentId: string;
  data: Record<string, unknown>;
  permissions?: string[] | null;
}

export interface AccountBody {
  $id: string;
  $createdAt: string;
  $updatedAt: string;
  name: string;
  registration: string;
  status: boolean;
  labels: string[];
  passwordUpdate: string;
  email: string;
  phone: string;
  emailVerification: boolean;
  phoneVerification: boolean;
  prefs: Record<string, unknown>;
  accessedAt: string;
}

/** Appwrite 1.4's session model; the secret travels only in the cookie and the fallback header. */
export interface SessionBody {
  $id: string;
  $createdAt: string;
  userId: string;
  expire: string;
  provider: 'anonymous';
  providerUid: string;
  providerAccessToken: string;
  providerAccessTokenExpiry: string;
  providerRefreshToken: string;
  ip: string;
  osCode: string;
  osName: string;
  osVersion: string;
  clientType: string;
  clientCode: string;
  clientName: string;
  clientVersion: string;
  clientEngine: string;
  clientEngineVersion: string;
  deviceName: string;
  deviceBrand: string;
  deviceModel: string;
  countryCode: string;
  countryName: string;
  current: boolean;
}

export const ERROR_TYPES = [
  'general_argument_invalid',
  'general_query_invalid',
  'general_cursor_not_found',
  'general_route_not_found',
  'general_unauthorized_scope',
  'general_unknown_origin',
  'general_payload_too_large',
  'general_server_error',
  'project_not_found',
  'database_not_found',
  'collection_not_found',
  'document_not_found',
  'document_already_exists',
  'document_invalid_structure',
  'user_unauthorized',
  'user_session_already_exists',
] as const;

export type ErrorType = (typeof ERROR_TYPES)[number];

export interface ErrorBody {
  message: string;
  code: number;
  type: ErrorType;
  version: string;
}

/** The request and response headers the wire relies on. */
export const HEADERS = {
  project: 'X-Appwrite-Project',
  responseFormat: 'X-Appwrite-Response-Format',
  fallbackCookies: 'X-Fallback-Cookies',
} as const;

/** Name of the session cookie (and of its key inside the fallback header) for a project. */
export function sessionCookieName(project: string): string {
  return `a_session_${project.toLowerCase()}`;
}

/** Largest page a list request may ask for, and the page it gets when it asks for none. */
export const MAX_LIMIT = 5000;
export const DEFAULT_LIMIT = 25;

/**
 * Escapes a text for use between the double quotes of the string query form (`equal("attr", ["…"])`):
 * quotes and backslashes get a backslash, so no text can end the value early and change the query. An
 * ordinary identifier comes back unchanged. The SDK's `Query` helpers put text between quotes as it is, so
 * text from outside goes through here before it reaches them.
 */
export function escapeQueryText(text: string): string {
  return text.replace(/[\\"]/g, (c) => `\\${c}`);
}

/*
 * Turns the backend's refusals into one shape of answer. The factories in `errors` pair an HTTP
 * status with a type name and a message, and the ApiError they return renders itself through
 * `body()` as the JSON object for the client, stamped with the wire version. The factories build
 * the error and leave throwing it to the caller.
 */
import type { ErrorBody, ErrorType } from '../../wire/documents.ts';

/** The response format the backend answers in (the one the 1.4 SDKs ask for). */
export const WIRE_VERSION = '1.4.0';

/** A refusal with the database's own status and type name. */
export class ApiError extends Error {
  /**
   * `code` is both the status of the answer and a field of its body, so the two agree as long as
   * the sender takes the status from here.
   */
  constructor(
    readonly code: number,
    readonly type: ErrorType,
    message: string,
  ) {
    super(message);
  }

  /**
   * Picks out four fields by name; the stack stays out of the answer.
   */
  body(): ErrorBody {
    return { message: this.message, code: this.code, type: this.type, version: WIRE_VERSION };
  }
}

/**
 * Functions, not ready-made objects: each call gives an error with its own stack and text.
 */
export const errors = {
  routeNotFound: () => new ApiError(404, 'general_route_not_found', 'The requested route was not found.'),
  projectNotFound: () =>
    new ApiError(404, 'project_not_found', 'Project with the requested ID could not be found.'),
  unknownOrigin: (origin: string) =>
    new ApiError(
      403,
      'general_unknown_origin',
      `Invalid Origin. This backend does not serve the client ${origin}.`,
    ),
  databaseNotFound: () => new ApiError(404, 'database_not_found', 'Database not found'),
  collectionNotFound: () =>
    new ApiError(404, 'collection_not_found', 'Collection with the requested ID could not be found.'),
  // Names no id and gives no reason, so a hidden document and an absent one can be refused in the
  // same words.
  documentNotFound: () =>
    new ApiError(404, 'document_not_found', 'Document with the requested ID could not be found.'),
  documentExists: () =>
    new ApiError(409, 'document_already_exists', 'Document with the requested ID already exists.'),
  invalidStructure: (what: string) =>
    new ApiError(400, 'document_invalid_structure', `Invalid document structure: ${what}`),
  argument: (what: string) => new ApiError(400, 'general_argument_invalid', what),
  query: (what: string) => new ApiError(400, 'general_query_invalid', what),
  cursorNotFound: (what: string) => new ApiError(400, 'general_cursor_not_found', what),
  /** Without `why`, the database's own words; with it, the same refusal saying what is not allowed. */
  unauthorized: (why?: string) =>
    new ApiError(
      401,
      'user_unauthorized',
      `The current user is not authorized to perform the requested action${why ? `: ${why}` : ''}.`,
    ),
  missingScope: (scope: string) =>
    new ApiError(401, 'general_unauthorized_scope', `User (role: guests) missing scope (${scope})`),
  sessionExists: () =>
    new ApiError(
      401,
      'user_session_already_exists',
      'Creation of a session is prohibited when a session is active.',
    ),
  tooLarge: (limit: number) =>
    new ApiError(
      413,
      'general_payload_too_large',
      `Request body is larger than the limit of ${limit} bytes.`,
    ),
  // Takes no detail from the caller, so the cause of an internal failure cannot reach the client
  // through this message.
  server: () => new ApiError(500, 'general_server_error', 'Server Error'),
};

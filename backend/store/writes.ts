// The writes the REST interface makes, as plain data: so that they can be carried to the one process that
// writes (the primary, when workers answer the requests) and committed there in groups. The checks that
// depend on what is stored (is the id taken, may this caller delete that document) run inside the write,
// against the document as it is when the write happens.
import { allows } from './permissions.ts';
import { DuplicateError, type SessionRow, type Store } from './store.ts';

export type WriteOp =
  | {
      kind: 'createDocument';
      databaseId: string;
      collectionId: string;
      id: string;
      data: Record<string, unknown>;
      permissions: string[];
    }
  | { kind: 'deleteDocument'; databaseId: string; collectionId: string; id: string; roles: string[] }
  | { kind: 'createAnonymous'; userId: string; sessionId: string; secretHash: string; expire: string }
  | { kind: 'deleteSession'; sessionId: string };

export type WriteResult =
  | { status: 'created'; body: string }
  | { status: 'duplicate' }
  | { status: 'session'; session: SessionRow }
  | { status: 'deleted' }
  /** The caller may not read the document, or there is none: to that caller the same. */
  | { status: 'not_found' }
  | { status: 'forbidden' };

/** Where writes go: to this process's own group commit, or over to the process that writes. */
export interface Writer {
  /** Settles once the write is on disk; rejects when it could not be made (the store's error). */
  write(op: WriteOp): Promise<WriteResult>;
}

/** Makes one write; runs inside a group's transaction, in a savepoint of its own. */
export function applyWrite(store: Store, op: WriteOp): WriteResult {
  switch (op.kind) {
    case 'createDocument': {
      const col = store.collection(op.databaseId, op.collectionId);
      if (!col) throw new Error(`No collection ${op.databaseId}/${op.collectionId}`);
      try {
        return { status: 'created', body: store.createDocument(col, op.id, op.data, op.permissions, 'user') };
      } catch (err) {
        if (err instanceof DuplicateError) return { status: 'duplicate' };
        throw err;
      }
    }
    case 'deleteDocument': {
      const col = store.collection(op.databaseId, op.collectionId);
      if (!col) throw new Error(`No collection ${op.databaseId}/${op.collectionId}`);
      const doc = store.getDocument(op.databaseId, op.collectionId, op.id);
      const readable =
        doc !== null &&
        (allows(col.permissions, 'read', op.roles) ||
          (col.documentSecurity && allows(doc.permissions, 'read', op.roles)));
      if (!doc || !readable) return { status: 'not_found' };
      const permitted =
        allows(col.permissions, 'delete', op.roles) ||
        (col.documentSecurity && allows(doc.permissions, 'delete', op.roles));
      if (!permitted) return { status: 'forbidden' };
      store.deleteDocument(op.databaseId, op.collectionId, op.id);
      return { status: 'deleted' };
    }
    case 'createAnonymous': {
      const user = store.createUser(op.userId);
      return {
        status: 'session',
        session: store.createSession(op.sessionId, user.id, op.secretHash, op.expire),
      };
    }
    case 'deleteSession':
      store.deleteSession(op.sessionId);
      return { status: 'deleted' };
  }
}

/** Writes committed by this process, in groups. */
export function localWriter(store: Store): Writer {
  return { write: (op) => store.writes.run(() => applyWrite(store, op)) };
}

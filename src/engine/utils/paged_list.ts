// A list of any length read page after page, as the database serves it: each page asks for the documents
// after the last one of the page before (a cursor), in the list's own order, so a document written or
// removed meanwhile neither shifts a later page nor is read twice. A page shorter than asked is the last.
import { AppwriteException } from 'appwrite';

/** What a page holds of each document: at least its id, the next page's cursor. */
export interface PagedDocument {
  $id: string;
}

/** Reads the page after the document `cursor` (the first page without one). */
export type ReadPage<D extends PagedDocument> = (cursor: string | undefined) => Promise<D[]>;

/** How often a list whose cursor document went away between two pages is read again from its start. */
const RESTARTS = 2;

export class ListNotAdvancingError extends Error {
  constructor() {
    super('The database answered the same page twice');
    this.name = 'ListNotAdvancingError';
  }
}

/** The database's word for a cursor naming a document it no longer has. */
function cursorGone(err: unknown): boolean {
  return err instanceof AppwriteException && err.type === 'general_cursor_not_found';
}

/**
 * Every document of the list, in order, read `pageSize` at a time. A cursor removed between two pages
 * (the user deleted that server meanwhile) starts the list again from its first page; a database that
 * ignores the cursor and answers the same page again fails the list rather than looping.
 */
export async function readAllPages<D extends PagedDocument>(
  readPage: ReadPage<D>,
  pageSize: number,
): Promise<D[]> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await readFromStart(readPage, pageSize);
    } catch (err) {
      if (!cursorGone(err) || attempt >= RESTARTS) throw err;
    }
  }
}

async function readFromStart<D extends PagedDocument>(readPage: ReadPage<D>, pageSize: number): Promise<D[]> {
  const all: D[] = [];
  const cursors = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const page = await readPage(cursor);
    all.push(...page);
    if (page.length < pageSize || page.length === 0) return all;
    cursor = page[page.length - 1].$id;
    if (cursors.has(cursor)) throw new ListNotAdvancingError();
    cursors.add(cursor);
  }
}

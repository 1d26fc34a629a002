// A list of any length read page after page, as the database serves it: each page asks for the documents
// after the last one of the page before (a cursor), in the list's own order, so a document written or
// removed meanwhile neither shifts a later page nor is read twice. A page shorter than asked is the last,
// and so is one that brings the count to the list's total.
import { AppwriteException } from 'appwrite';

/** What a page holds of each document: at least its id, the next page's cursor. */
export interface PagedDocument {
  $id: string;
}

/** One page, with how many documents the whole list holds (as the database counts them). */
export interface Page<D extends PagedDocument> {
  documents: D[];
  total: number;
}

/** Reads the page after the document `cursor` (the first page without one). */
export type ReadPage<D extends PagedDocument> = (cursor: string | undefined) => Promise<Page<D>>;

/** The database counts a list's documents up to this many (Appwrite's bound, and the embedded one's). */
const COUNT_LIMIT = 5000;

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
    const { documents: page, total } = await readPage(cursor);
    all.push(...page);
    if (page.length < pageSize || page.length === 0) return all;
    // a list of exactly so many pages needs no read of an empty one to say so
    if (all.length >= total && total < COUNT_LIMIT) return all;
    cursor = page[page.length - 1].$id;
    if (cursors.has(cursor)) throw new ListNotAdvancingError();
    cursors.add(cursor);
  }
}

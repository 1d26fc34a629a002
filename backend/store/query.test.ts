/*
 * Feeds query texts in the string and the JSON form to the parser and checks the exact value or
 * the error that comes back. The accepted texts are compared as whole objects, so a limit must
 * arrive as a plain number and never as a list of one. The refused texts each have to fail before
 * a query exists. No store or database is involved, and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { parseQueries, parseQuery, QueryError } from './query.ts';

describe('parseQuery', () => {
  it.each([
    ['equal("isFree", [true])', { method: 'equal', attribute: 'isFree', values: [true] }],
    ['equal("isFree",[false])', { method: 'equal', attribute: 'isFree', values: [false] }],
    ['equal("userId", ["null"])', { method: 'equal', attribute: 'userId', values: ['null'] }],
    ['equal("n", [1, -2.5, 3e2, "x"])', { method: 'equal', attribute: 'n', values: [1, -2.5, 300, 'x'] }],
    ['equal("userId", ["a\\"]) , b\\\\"])', { method: 'equal', attribute: 'userId', values: ['a"]) , b\\'] }],
    ['notEqual("city", ["Custom"])', { method: 'notEqual', attribute: 'city', values: ['Custom'] }],
    ['  limit( 100 ) ', { method: 'limit', value: 100 }],
    ['offset(0)', { method: 'offset', value: 0 }],
    ['orderAsc("countryName")', { method: 'orderAsc', attribute: 'countryName' }],
    ['orderDesc("$createdAt")', { method: 'orderDesc', attribute: '$createdAt' }],
    [
      '{"method":"equal","attribute":"isFree","values":[true]}',
      { method: 'equal', attribute: 'isFree', values: [true] },
    ],
    ['{"method":"limit","values":[7]}', { method: 'limit', value: 7 }],
    ['cursorAfter("d1-2")', { method: 'cursorAfter', documentId: 'd1-2' }],
    ['{"method":"cursorAfter","values":["d1"]}', { method: 'cursorAfter', documentId: 'd1' }],
    ['{"method":"orderAsc","attribute":"countryName"}', { method: 'orderAsc', attribute: 'countryName' }],
  ])('reads %s', (text, expected) => {
    // A case may turn on spelling alone: `3e2` must come back as the number 300, and `"null"` in
    // quotes as text.
    expect(parseQuery(text)).toEqual(expected);
  });

  it.each([
    'search("name", ["x"])',
    'cursorBefore("abc")',
    'cursorAfter("")',
    'cursorAfter(1)',
    'cursorAfter("a", "b")',
    'equal("isFree", [true]',
    'equal("isFree", [true]) limit(1)',
    'equal("isFree", [tru])',
    'equal("isFree", [])',
    'equal("isFree", true)',
    'equal(isFree, [true])',
    'equal("a", [null])',
    'equal("a", [[1]])',
    'notEqual("a", [1, 2])',
    'limit(-1)',
    'limit(5001)',
    'limit(1.5)',
    'limit("10")',
    'orderAsc()',
    'equal("a", ["unterminated])',
    '',
    '{"method":"equal","attribute":"a"',
    '{"method":"equal","attribute":"a","values":true}',
    '{"method":"drop","attribute":"a","values":[1]}',
    `equal("a", ["${'x'.repeat(5000)}"])`,
  ])('refuses %s', (text) => {
    // The class matters, not just the failure: a TypeError from deep in the reader would fail
    // here. The last text is refused for its length alone, before any parsing.
    expect(() => parseQuery(text)).toThrow(QueryError);
  });

  it('bounds the number of queries', () => {
    // Each of the 101 texts is valid by itself, so only their number can cause the error.
    expect(() => parseQueries(Array.from({ length: 101 }, () => 'limit(1)'))).toThrow(QueryError);
    expect(parseQueries(['limit(1)', 'offset(2)'])).toHaveLength(2);
  });
});

/*
 * Checks the conversion between stored note documents and notes in both directions. Reading has to
 * cope with missing or wrongly typed fields by falling back to defaults, while writing fills empty
 * fields so that the document is complete. A final round trip feeds the written document back into
 * the reader.
 */
import { describe, expect, it } from 'vitest';
import { note } from '../notes/testVault';
import type { DocData } from './cloudService';
import { noteFromDocument, noteToDocument, toEpochMs } from './noteDocument';

/**
 * Fallback times for documents that lack their own. The two differ from each other and from the
 * times in the documents, so a result shows where its value came from.
 */
const times = { createdAt: 111, updatedAt: 222 };
const read = (data: DocData) => noteFromDocument('n1', 'u1', data, times);

describe('reading a note document', () => {
  // The ids come from the arguments, not from the document, and `remoteUpdatedAt` takes the
  // document's own `updatedAt`, here 9.
  it('reads a complete document as a synced note of that user', () => {
    expect(
      read({
        title: 'T',
        content: '<p>a b</p>',
        wordCount: 2,
        isArchived: false,
        deletedAt: null,
        createdAt: 5,
        updatedAt: 9,
        tags: ['x'],
      }),
    ).toEqual({
      id: 'n1',
      userId: 'u1',
      title: 'T',
      content: '<p>a b</p>',
      wordCount: 2,
      isArchived: false,
      createdAt: 5,
      updatedAt: 9,
      remoteUpdatedAt: 9,
      syncVersion: 1,
      syncState: 'synced',
      isDeleted: false,
      deletedAt: null,
      tags: ['x'],
    });
  });

  // Each row gives a flawed document and only the fields it affects. A stored word count of 0 is
  // not believed: `one two three` is counted again as 3. The text "false" needs its own case
  // because a non-empty string is truthy in JavaScript. The timestamp adds 2 seconds as 2000 ms
  // and 5e6 nanoseconds as 5 ms, giving 2005.
  it.each<[string, DocData, Partial<ReturnType<typeof read>>]>([
    ['no title', { updatedAt: 1 }, { title: 'Untitled Note', content: '', wordCount: 0 }],
    ['a title that is not text', { title: 42 }, { title: 'Untitled Note' }],
    ['content as an object', { content: { type: 'doc' } }, { content: '{"type":"doc"}', wordCount: 1 }],
    ['content as a number', { content: 7 }, { content: '' }],
    ['a zero word count', { content: '<p>one two three</p>', wordCount: 0 }, { wordCount: 3 }],
    ['a word count as text', { content: '<p>one</p>', wordCount: '12' }, { wordCount: 1 }],
    ['archived without deletedAt', { isArchived: true, updatedAt: 40 }, { isArchived: true, deletedAt: 40 }],
    ['archived as the text "true"', { isArchived: 'true' }, { isArchived: true }],
    ['archived as the text "false"', { isArchived: 'false' }, { isArchived: false, deletedAt: null }],
    ['no createdAt', { updatedAt: 3 }, { createdAt: 111, updatedAt: 3 }],
    ['no updatedAt', {}, { updatedAt: 222, remoteUpdatedAt: 222 }],
    ['dates as text', { createdAt: '1970-01-01T00:00:01.000Z' }, { createdAt: 1000 }],
    ['a timestamp through JSON', { updatedAt: { seconds: 2, nanoseconds: 5e6 } }, { updatedAt: 2005 }],
    ['tags that are not a list', { tags: 'a,b' }, { tags: [] }],
    ['tags of mixed types', { tags: ['a', 1, null, 'b'] }, { tags: ['a', 'b'] }],
  ])('with %s', (_, data, expected) => {
    expect(read(data)).toMatchObject(expected);
  });
});

describe('toEpochMs', () => {
  // The expected 7 is the fallback passed in below. It is used unless the value gives a finite
  // time, so NaN, Infinity and a `toMillis` that returns text all end there.
  it.each<[unknown, number]>([
    [1234, 1234],
    [Number.NaN, 7],
    [Infinity, 7],
    ['not a date', 7],
    [null, 7],
    [undefined, 7],
    [{ toMillis: () => 99 }, 99],
    [{ toMillis: () => 'x' }, 7],
    [[], 7],
  ])('%j', (value, expected) => {
    expect(toEpochMs(value, 7)).toBe(expected);
  });
});

describe('writing a note document', () => {
  it('writes the fields other clients read, with safe values for empty ones', () => {
    // The count of 0 contradicts the three words in the content, so the written document has 3.
    // Missing tags become an empty list.
    const doc = noteToDocument(
      note({ id: 'n', title: '', content: '<p>a b c</p>', wordCount: 0, tags: undefined }),
    );
    expect(doc).toEqual({
      title: 'Untitled Note',
      content: '<p>a b c</p>',
      wordCount: 3,
      isArchived: false,
      deletedAt: null,
      createdAt: 1,
      updatedAt: 1,
      tags: [],
    });
  });

  it('reads back what it wrote', () => {
    const original = note({
      id: 'n',
      title: 'T',
      content: '<p>x</p>',
      wordCount: 1,
      isArchived: true,
      deletedAt: 4,
      updatedAt: 4,
      tags: ['t'],
    });
    // The fallback times are 111 and 222, so an `updatedAt` of 4 can only have come through the
    // document.
    expect(noteFromDocument('n', 'u', noteToDocument(original), times)).toMatchObject({
      title: 'T',
      content: '<p>x</p>',
      isArchived: true,
      deletedAt: 4,
      updatedAt: 4,
      tags: ['t'],
    });
  });
});

// @vitest-environment jsdom
import { getSchema } from '@tiptap/core';
import { prosemirrorJSONToYXmlFragment } from '@tiptap/y-tiptap';
import { describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { createTestServices } from '../../app/testServices';
import { StorageService } from '../../notes/storageService';
import { memoryStore } from '../../shared/keyValueStore';
import { ROOM_FRAGMENT, roomContentExtensions } from './roomEditorExtensions';
import { roomDocumentNote, roomHasText, saveRoomAsNote, TITLE_MAX_CHARS } from './roomDocumentNote';

type Block = Record<string, unknown>;
/**
 * Leaves `marks` undefined for plain text, so one helper makes both bare and marked text nodes.
 */
const text = (value: string, marks?: { type: string; attrs?: object }[]) => ({
  type: 'text',
  text: value,
  marks,
});
const paragraph = (...content: Block[]): Block => ({ type: 'paragraph', content });
const heading = (level: number, value: string): Block => ({
  type: 'heading',
  attrs: { level },
  content: [text(value)],
});

/** A room document holding the blocks, as the editor's binding stores them. */
function roomDoc(...blocks: Block[]): Y.Doc {
  // The document starts blank, and the blocks go through the editor's own schema into the fragment
  // that roomDocumentNote reads. A block that breaks the schema would fail here, in the setup, and
  // not in the assertion. Content outside the schema has to be added to the fragment by hand, as a
  // later test does.
  const doc = new Y.Doc();
  const schema = getSchema(roomContentExtensions());
  prosemirrorJSONToYXmlFragment(schema, { type: 'doc', content: blocks }, doc.getXmlFragment(ROOM_FRAGMENT));
  return doc;
}

describe('roomDocumentNote', () => {
  // The order of choice shows in these cases: the first text block that still has text after its
  // spaces are collapsed gives the title, however deep it is nested, and the room code stands in
  // when none has. The long line is 499 characters once trimmed; its first 120 are 24 times "word
  // " with a space at the end, and the second trim leaves 119.
  it.each([
    ['a heading', [heading(1, 'Trip plan'), paragraph(text('Pack boots'))], 'Trip plan'],
    ['the first line with text', [paragraph(), paragraph(text('  second   line '))], 'second line'],
    [
      'a task item',
      [
        {
          type: 'taskList',
          content: [{ type: 'taskItem', attrs: { checked: true }, content: [paragraph(text('Buy milk'))] }],
        },
      ],
      'Buy milk',
    ],
    ['nothing: the room code', [paragraph()], 'Co-op Room ROOM42'],
    ['only spaces: the room code', [paragraph(text('   '))], 'Co-op Room ROOM42'],
    ['a very long line, cut', [paragraph(text('word '.repeat(100)))], 'word '.repeat(24).trim()],
  ])('takes its title from %s', (_, blocks, title) => {
    expect(roomDocumentNote(roomDoc(...blocks), 'ROOM42').title).toBe(title);
  });

  // Each of these characters takes two UTF-16 units, so the text has 600 units but 300 code
  // points. The cut counts code points: the title keeps 120 of them, which is 240 units, and no
  // pair is split in half.
  it('never makes a title longer than the cut, even of characters outside the basic plane', () => {
    const { title } = roomDocumentNote(roomDoc(paragraph(text('😀'.repeat(300)))), 'R');
    expect(Array.from(title)).toHaveLength(TITLE_MAX_CHARS);
    expect(title).toBe('😀'.repeat(TITLE_MAX_CHARS));
  });

  it('writes the rich text as the note HTML the editor reads', () => {
    const doc = roomDoc(heading(2, 'Plan'), paragraph(text('Pack '), text('boots', [{ type: 'bold' }])), {
      type: 'bulletList',
      content: [{ type: 'listItem', content: [paragraph(text('one'))] }],
    });
    expect(roomDocumentNote(doc, 'R').content).toBe(
      '<h2>Plan</h2><p>Pack <strong>boots</strong></p><ul><li><p>one</p></li></ul>',
    );
  });

  it('makes what a hostile peer wrote safe, without changing the room', () => {
    const doc = roomDoc(paragraph(text('click', [{ type: 'link', attrs: { href: 'javascript:alert(1)' } }])));
    // Content no editor writes: an element the schema does not know, and a handler.
    const fragment = doc.getXmlFragment(ROOM_FRAGMENT);
    // An element name outside the schema tests what the conversion drops; the attribute below sits
    // on a known element, whose words must survive without it.
    const script = new Y.XmlElement('script');
    script.insert(0, [new Y.XmlText('alert(2)')]);
    const evil = new Y.XmlElement('paragraph');
    evil.setAttribute('onclick', 'alert(3)');
    evil.insert(0, [new Y.XmlText('kept words')]);
    fragment.insert(fragment.length, [script, evil]);
    // Taken after the foreign content is in, so the comparison at the end covers it too. Reading
    // from the live document instead of a copy could delete the script element and send that
    // deletion to the peers.
    const before = Y.encodeStateAsUpdate(doc);

    const { content } = roomDocumentNote(doc, 'R');
    expect(content).toContain('click');
    expect(content).toContain('kept words');
    expect(content).not.toMatch(/javascript:|<script|alert\(2\)|onclick/i);
    expect(Y.encodeStateAsUpdate(doc)).toEqual(before);
    // Counts the first paragraph, the script element and the second paragraph, all still in the
    // room.
    expect(fragment.length).toBe(3);
  });

  it('tells whether the room holds any text', () => {
    expect(roomHasText(roomDoc(paragraph()))).toBe(false);
    // A document nobody has written to has an empty fragment, which must read as no text and not
    // throw.
    expect(roomHasText(new Y.Doc())).toBe(false);
    expect(roomHasText(roomDoc(paragraph(), paragraph(text('x'))))).toBe(true);
  });
});

describe('saveRoomAsNote', () => {
  it('writes a new note through the store, and leaves the open note as it was', async () => {
    const { services } = createTestServices();
    const notes = services.notesStore;
    // With nothing selected beforehand, null is the selection saveRoomAsNote has to put back if
    // creating the note selects it.
    notes.getState().selectNote(null);
    const note = await saveRoomAsNote(notes, roomDoc(heading(1, 'Ideas'), paragraph(text('Many'))), 'ABC123');
    expect(note).toMatchObject({
      title: 'Ideas',
      content: '<h1>Ideas</h1><p>Many</p>',
      syncState: 'pending',
    });
    expect(notes.getState().notes.map((n) => n.id)).toEqual([note!.id]);
    expect(notes.getState().activeNoteId).toBeNull();
  });

  it('gives no note when the vault refuses the write', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Neither the database nor the fallback copy takes the note.
    const storage = new StorageService({
      indexedDb: () => undefined,
      kv: { ...memoryStore(), set: () => false },
    });
    const { services } = createTestServices({ storage });
    // Null tells the caller about the failure without an exception, and the list below must not
    // show a note that was never stored.
    expect(await saveRoomAsNote(services.notesStore, roomDoc(paragraph(text('lost?'))), 'R')).toBeNull();
    expect(services.notesStore.getState().notes).toEqual([]);
  });
});

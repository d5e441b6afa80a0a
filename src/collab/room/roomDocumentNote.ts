import { getHTMLFromFragment, getSchema } from '@tiptap/core';
import type { Node as ContentNode, Schema } from '@tiptap/pm/model';
import { yXmlFragmentToProseMirrorRootNode } from '@tiptap/y-tiptap';
import * as Y from 'yjs';
import type { Note } from '../../notes/note';
import type { NotesStore } from '../../notes/notesStore';
import { sanitizeNoteHtml } from '../../notes/shared/sanitizeNoteHtml';
import { ROOM_FRAGMENT, roomContentExtensions } from './roomEditorExtensions';

// A room's document kept as a note of the vault: its rich text as the note's HTML, and its first
// line as the title.

/** Titles are cut here; a first line can be a whole pasted page. */
export const TITLE_MAX_CHARS = 120;

let schema: Schema | null = null;
const roomSchema = () => (schema ??= getSchema(roomContentExtensions()));

/**
 * The room's document as the editor shows it. Read from a copy: reading can drop content the schema
 * does not know, and that must never change the room itself.
 */
function roomContent(doc: Y.Doc): ContentNode {
  const copy = new Y.Doc();
  try {
    Y.applyUpdate(copy, Y.encodeStateAsUpdate(doc));
    return yXmlFragmentToProseMirrorRootNode(copy.getXmlFragment(ROOM_FRAGMENT), roomSchema());
  } finally {
    copy.destroy();
  }
}

function firstLine(content: ContentNode): string {
  let line = '';
  content.descendants((node) => {
    if (line) return false;
    if (!node.isTextblock) return true;
    line = node.textContent.replace(/\s+/g, ' ').trim();
    return false;
  });
  return Array.from(line).slice(0, TITLE_MAX_CHARS).join('').trim();
}

/** True when the room's document holds any text. */
export function roomHasText(doc: Y.Doc): boolean {
  return roomContent(doc).textContent.trim() !== '';
}

/** The note a room's document makes: its first line (or "Co-op Room {code}") and its HTML, made safe. */
export function roomDocumentNote(doc: Y.Doc, roomId: string): { title: string; content: string } {
  const content = roomContent(doc);
  return {
    title: firstLine(content) || `Co-op Room ${roomId}`,
    content: sanitizeNoteHtml(getHTMLFromFragment(content.content, roomSchema())),
  };
}

/**
 * Writes the room's document into the vault as a new note, through the notes store, which syncs it
 * like any note. The note is not opened; the result is the note, or null when it was not saved.
 */
export async function saveRoomAsNote(notes: NotesStore, doc: Y.Doc, roomId: string): Promise<Note | null> {
  let fields: { title: string; content: string };
  try {
    fields = roomDocumentNote(doc, roomId);
  } catch (error: unknown) {
    console.error('[RoomSession] the room could not be read as a note:', error);
    return null;
  }
  const selected = notes.getState().activeNoteId;
  let note: Note;
  try {
    note = await notes.getState().createNote(fields);
  } catch (error: unknown) {
    console.error('[RoomSession] the room could not be saved as a note:', error);
    return null;
  }
  const state = notes.getState();
  if (state.activeNoteId === note.id && selected !== note.id) state.selectNote(selected);
  // The store keeps only a note it has written.
  return state.notes.some((n) => n.id === note.id) ? note : null;
}

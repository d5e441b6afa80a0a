import type { Extensions } from '@tiptap/core';
import Collaboration from '@tiptap/extension-collaboration';
import CollaborationCaret from '@tiptap/extension-collaboration-caret';
import { Placeholder } from '@tiptap/extensions';
import type * as Y from 'yjs';
import { richTextExtensions } from '../../shared/editor/richTextExtensions';
import type { PeerSyncProvider } from '../provider/peerSyncProvider';

const ROOM_PLACEHOLDER = 'Start writing with peers in real time...';
/** Where the collaboration binding keeps the rich text: its default field, which web and PC peers use too. */
export const ROOM_FRAGMENT = 'default';

export interface PeerUser {
  name: string;
  color: string;
}

/** The blocks and marks of a room's document: the rich text notes have, without the editor's own history. */
export function roomContentExtensions(): Extensions {
  // The shared document keeps its own history; the editor's would undo other peers' typing.
  return richTextExtensions({ undoRedo: false });
}

/** The room editor's schema, bound to the shared document with every peer's caret. */
export function roomEditorExtensions(doc: Y.Doc, provider: PeerSyncProvider, user: PeerUser): Extensions {
  return [
    ...roomContentExtensions(),
    Placeholder.configure({ placeholder: ROOM_PLACEHOLDER }),
    Collaboration.configure({ document: doc, field: ROOM_FRAGMENT }),
    CollaborationCaret.configure({ provider, user }),
  ];
}

import type { Extensions } from '@tiptap/core';
import Collaboration from '@tiptap/extension-collaboration';
import CollaborationCaret from '@tiptap/extension-collaboration-caret';
import { TaskItem } from '@tiptap/extension-task-item';
import { TaskList } from '@tiptap/extension-task-list';
import { Placeholder } from '@tiptap/extensions';
import StarterKit from '@tiptap/starter-kit';
import type * as Y from 'yjs';
import type { PeerSyncProvider } from '../provider/peerSyncProvider';

export const ROOM_PLACEHOLDER = 'Start writing with peers in real time...';

export interface PeerUser {
  name: string;
  color: string;
}

/**
 * The room editor's schema: the standard blocks and marks, bound to the shared document (the
 * binding's default field, which the web and PC peers use too) with every peer's caret.
 */
export function roomEditorExtensions(doc: Y.Doc, provider: PeerSyncProvider, user: PeerUser): Extensions {
  return [
    // The shared document keeps its own history; the editor's would undo other peers' typing.
    StarterKit.configure({ heading: { levels: [1, 2, 3] }, undoRedo: false }),
    TaskList,
    TaskItem.configure({ nested: true }),
    Placeholder.configure({ placeholder: ROOM_PLACEHOLDER }),
    Collaboration.configure({ document: doc }),
    CollaborationCaret.configure({ provider, user }),
  ];
}

import type { Editor } from '@tiptap/core';
import type { ReactNode } from 'react';
import type { ToolbarLayout } from '../../shared/editor/formatActions';
import { FormatToolbar } from '../../shared/editor/formatToolbar';

/** The note editor's buttons: one group, with the note's own names for code and quotes. */
const NOTE_TOOLBAR: ToolbarLayout = [
  [
    'bold',
    'italic',
    'heading1',
    'heading2',
    'bulletList',
    'taskList',
    { format: 'code', title: 'Inline Code' },
    { format: 'blockquote', title: 'Quote' },
  ],
];

export function EditorToolbar({ editor, status }: { editor: Editor; status: ReactNode }) {
  return <FormatToolbar editor={editor} layout={NOTE_TOOLBAR} size="compact" trailing={status} />;
}

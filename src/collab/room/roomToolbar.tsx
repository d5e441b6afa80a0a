/*
 * Fixes which formatting buttons a room offers and in what order, and hands them with the editor
 * and the press callback to the shared toolbar, in its roomy size.
 */
import type { Editor } from '@tiptap/core';
import type { ToolbarLayout } from '../../shared/editor/formatActions';
import { FormatToolbar } from '../../shared/editor/formatToolbar';

/** The room editor's buttons, in four groups. */
const ROOM_TOOLBAR: ToolbarLayout = [
  ['bold', 'italic', 'strike'],
  ['heading1', 'heading2'],
  ['bulletList', 'orderedList', 'taskList'],
  ['blockquote', 'code'],
];

export function RoomToolbar({ editor, onPress }: { editor: Editor; onPress(): void }) {
  return <FormatToolbar editor={editor} layout={ROOM_TOOLBAR} size="roomy" onPress={onPress} />;
}

import type { Extensions } from '@tiptap/core';
import { Placeholder } from '@tiptap/extensions';
import { richTextExtensions } from '../../shared/editor/richTextExtensions';
import { ActiveBlock } from './activeBlock';

const EDITOR_PLACEHOLDER = 'Start writing your thoughts, markdown, or lists...';

/** The note body: the shared rich text with its placeholder and the caret's block kept rendered. */
export function noteEditorExtensions(): Extensions {
  return [
    // An empty paragraph added after a closing list would change a note merely by placing the caret.
    ...richTextExtensions({ trailingNode: false }),
    Placeholder.configure({ placeholder: EDITOR_PLACEHOLDER, showOnlyCurrent: true }),
    ActiveBlock,
  ];
}

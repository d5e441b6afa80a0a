import type { Extensions } from '@tiptap/core';
import { TaskItem } from '@tiptap/extension-task-item';
import { TaskList } from '@tiptap/extension-task-list';
import { Placeholder } from '@tiptap/extensions';
import StarterKit from '@tiptap/starter-kit';
import { ActiveBlock } from './activeBlock';

export const EDITOR_PLACEHOLDER = 'Start writing your thoughts, markdown, or lists...';

const SAFE_LINK = /^(https?:|mailto:)/i;

/** Whether a link target may be stored: web and mail addresses only, never script or data URLs. */
export function isSafeLinkHref(href: string): boolean {
  // Control characters and white space inside a scheme are how "java\tscript:" slips past checks.
  const compact = href.replace(/[\s\p{Cc}]+/gu, '');
  return SAFE_LINK.test(compact);
}

/** The note body's schema: the starter kit with three heading levels, nestable task items and a placeholder. */
export function noteEditorExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      // An empty paragraph added after a closing list would change a note merely by placing the caret.
      trailingNode: false,
      link: {
        openOnClick: false,
        autolink: true,
        defaultProtocol: 'https',
        isAllowedUri: (url, { defaultValidate }) => defaultValidate(url) && isSafeLinkHref(url),
      },
    }),
    TaskList,
    TaskItem.configure({ nested: true }),
    Placeholder.configure({ placeholder: EDITOR_PLACEHOLDER, showOnlyCurrent: true }),
    ActiveBlock,
  ];
}

import { combineTransactionSteps, Extension, getChangedRanges, type Extensions } from '@tiptap/core';
import { TaskItem } from '@tiptap/extension-task-item';
import { TaskList } from '@tiptap/extension-task-list';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import StarterKit, { type StarterKitOptions } from '@tiptap/starter-kit';
import { isSafeLinkHref } from './safeLink';

/** What an editor decides for itself; the schema and the rules for links are the same everywhere. */
export type OwnStarterKitOptions = Partial<Pick<StarterKitOptions, 'undoRedo' | 'trailingNode'>>;

/**
 * Drops link marks whose target is unsafe wherever a change put them. Pasted and loaded HTML is
 * checked when it is read; a shared document's updates skip that step and come here instead.
 */
const UnsafeLinkFilter = Extension.create({
  name: 'unsafeLinkFilter',
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey('unsafeLinkFilter'),
        appendTransaction: (transactions, before, after) => dropUnsafeLinks(transactions, before, after),
      }),
    ];
  },
});

function dropUnsafeLinks(
  transactions: readonly Transaction[],
  before: EditorState,
  after: EditorState,
): Transaction | null {
  const link = after.schema.marks.link;
  if (!link || !transactions.some((tr) => tr.docChanged)) return null;
  const tr = after.tr;
  for (const { newRange } of getChangedRanges(combineTransactionSteps(before.doc, [...transactions]))) {
    after.doc.nodesBetween(newRange.from, newRange.to, (node, pos) => {
      for (const mark of node.marks) {
        const href: unknown = mark.attrs.href;
        if (mark.type === link && !(typeof href === 'string' && isSafeLinkHref(href)))
          tr.removeMark(pos, pos + node.nodeSize, mark);
      }
    });
  }
  // Not a step of its own to undo: undoing it would bring the link back.
  return tr.docChanged ? tr.setMeta('addToHistory', false) : null;
}

/**
 * The rich text that notes and rooms share: the starter kit with three heading levels, links that
 * never open on a tap and only to safe targets, and nestable task items. Each editor adds its own
 * extensions on top.
 */
export function richTextExtensions(own: OwnStarterKitOptions = {}): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      link: {
        openOnClick: false,
        autolink: true,
        defaultProtocol: 'https',
        isAllowedUri: (url, { defaultValidate }) => defaultValidate(url) && isSafeLinkHref(url),
      },
      ...own,
    }),
    TaskList,
    TaskItem.configure({ nested: true }),
    UnsafeLinkFilter,
  ];
}

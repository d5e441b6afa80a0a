import { Extension } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';

/** Class on every block that holds the caret; the stylesheet keeps such blocks rendered. */
const ACTIVE_BLOCK_CLASS = 'zor-active-block';

/**
 * Off-screen blocks skip rendering in long notes. A block the caret is in must never be skipped, or
 * the browser drops keys typed into it before its first rendering (a block just made by a toolbar
 * toggle or Enter).
 */
export const ActiveBlock = Extension.create({
  name: 'activeBlock',
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey('activeBlock'),
        props: {
          decorations(state) {
            const { $from } = state.selection;
            const marks: Decoration[] = [];
            for (let depth = 1; depth <= $from.depth; depth++) {
              const start = $from.before(depth);
              marks.push(
                Decoration.node(start, start + $from.node(depth).nodeSize, { class: ACTIVE_BLOCK_CLASS }),
              );
            }
            return DecorationSet.create(state.doc, marks);
          },
        },
      }),
    ];
  },
});

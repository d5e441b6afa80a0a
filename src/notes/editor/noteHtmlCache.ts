import type { Editor } from '@tiptap/core';
import { DOMSerializer, type Node as PmNode } from '@tiptap/pm/model';

export interface NoteHtmlCache {
  /** The document's HTML, the same text as `editor.getHTML()`. */
  html(): string;
  /** Serialises not yet cached blocks while the page is idle. */
  warm(): () => void;
}

/**
 * HTML of the editor's document with each block serialised once: nodes are immutable and an edit
 * replaces only the nodes on its path, so saving a large note re-serialises just those.
 */
export function createNoteHtmlCache(editor: Editor): NoteHtmlCache {
  const serializer = DOMSerializer.fromSchema(editor.schema);
  const cache = new WeakMap<PmNode, string>();
  const scratch = document.implementation.createHTMLDocument();

  const HOLE = 'zor-hole';
  const serializeWhole = (node: PmNode) => {
    const container = scratch.createElement('div');
    container.appendChild(serializer.serializeNode(node, { document: scratch }));
    return container.innerHTML;
  };
  // Containers (lists, list items, quotes) are drawn around their children's cached HTML, so an
  // edit in one item of a long list re-serialises that item and the list's own tags only.
  const serializeAround = (node: PmNode) => {
    const toDom = serializer.nodes[node.type.name];
    if (!toDom || node.isTextblock || node.isLeaf || node.marks.length > 0) return serializeWhole(node);
    const { dom, contentDOM } = DOMSerializer.renderSpec(scratch, toDom(node));
    if (!contentDOM) return serializeWhole(node);
    contentDOM.appendChild(scratch.createComment(HOLE));
    const container = scratch.createElement('div');
    container.appendChild(dom);
    const [before = '', after = ''] = container.innerHTML.split(`<!--${HOLE}-->`);
    const inner: string[] = [];
    node.forEach((child) => void inner.push(blockHtml(child)));
    return before + inner.join('') + after;
  };
  const blockHtml = (node: PmNode): string => {
    let html = cache.get(node);
    if (html === undefined) {
      html = serializeAround(node);
      cache.set(node, html);
    }
    return html;
  };

  return {
    html() {
      const parts: string[] = [];
      editor.state.doc.forEach((node) => void parts.push(blockHtml(node)));
      return parts.join('');
    },
    warm() {
      if (typeof requestIdleCallback !== 'function') return () => undefined;
      // Text blocks carry nearly all the cost; one long list is thus warmed in many small steps.
      const blocks: PmNode[] = [];
      editor.state.doc.descendants((node) => {
        if (node.isTextblock || node.isLeaf) {
          blocks.push(node);
          return false;
        }
        return true;
      });
      let handle = 0;
      let index = 0;
      const step = (deadline: IdleDeadline) => {
        if (editor.isDestroyed) return;
        while (index < blocks.length && deadline.timeRemaining() > 2) blockHtml(blocks[index++]!);
        if (index < blocks.length) handle = requestIdleCallback(step);
      };
      handle = requestIdleCallback(step);
      return () => cancelIdleCallback(handle);
    },
  };
}

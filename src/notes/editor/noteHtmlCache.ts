import type { Editor } from '@tiptap/core';
import { DOMSerializer, type Node as PmNode } from '@tiptap/pm/model';

export interface NoteHtmlCache {
  /** The document's HTML, the same text as `editor.getHTML()`. */
  html(): string;
  /** Serialises not yet cached blocks while the page is idle. */
  warm(): () => void;
}

/**
 * HTML of the editor's document with each top-level block serialised once: blocks are immutable and
 * an edit replaces only the blocks it touches, so saving a large note re-serialises just those.
 */
export function createNoteHtmlCache(editor: Editor): NoteHtmlCache {
  const serializer = DOMSerializer.fromSchema(editor.schema);
  const cache = new WeakMap<PmNode, string>();
  const scratch = document.implementation.createHTMLDocument();

  const blockHtml = (node: PmNode) => {
    let html = cache.get(node);
    if (html === undefined) {
      const container = scratch.createElement('div');
      container.appendChild(serializer.serializeNode(node, { document: scratch }));
      html = container.innerHTML;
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
      let handle = 0;
      let index = 0;
      const step = (deadline: IdleDeadline) => {
        const doc = editor.state.doc;
        while (index < doc.childCount && deadline.timeRemaining() > 2) blockHtml(doc.child(index++));
        if (index < doc.childCount && !editor.isDestroyed) handle = requestIdleCallback(step);
      };
      handle = requestIdleCallback(step);
      return () => cancelIdleCallback(handle);
    },
  };
}

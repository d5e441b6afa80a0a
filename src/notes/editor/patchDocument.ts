import { createDocument, type Editor } from '@tiptap/core';
import { Fragment, type Node as PmNode } from '@tiptap/pm/model';
import { TextSelection, type Transaction } from '@tiptap/pm/state';
import { diffIndices } from 'node-diff3';

/** One change of the document: [from, to) of the current one becomes `content`. */
interface Patch {
  from: number;
  to: number;
  content: Fragment;
}

const nodeKey = (node: PmNode) => JSON.stringify(node.toJSON());

// Each position of a text block's content as one piece: a UTF-16 unit with its marks, or an inline
// node. None when the block holds inline nodes with content of their own.
function inlinePieces(block: PmNode): string[] | null {
  const pieces: string[] = [];
  let plain = true;
  block.forEach((child) => {
    if (child.isText) {
      const text = child.text ?? '';
      const marks = child.marks.length > 0 ? JSON.stringify(child.marks.map((m) => m.toJSON())) : '';
      for (let i = 0; i < text.length; i++) pieces.push(text[i] + marks);
    } else if (child.isLeaf) pieces.push(`\u0001${nodeKey(child)}`);
    else plain = false;
  });
  return plain ? pieces : null;
}

/** Where two sequences differ: runs [start, length) of each. */
function changedRuns(x: string[], y: string[]): { buffer1: [number, number]; buffer2: [number, number] }[] {
  if (x.length === 0 || y.length === 0) return [{ buffer1: [0, x.length], buffer2: [0, y.length] }];
  return diffIndices(x, y);
}

/** The changes within one text block, character by character: the caret keeps its place around them. */
function diffInline(a: PmNode, b: PmNode, start: number, out: Patch[]): void {
  const x = inlinePieces(a);
  const y = inlinePieces(b);
  if (!x || !y) {
    out.push({ from: start, to: start + a.content.size, content: b.content });
    return;
  }
  let head = 0;
  while (head < x.length && head < y.length && x[head] === y[head]) head++;
  let tail = 0;
  while (
    tail < x.length - head &&
    tail < y.length - head &&
    x[x.length - 1 - tail] === y[y.length - 1 - tail]
  )
    tail++;
  const mx = x.slice(head, x.length - tail);
  const my = y.slice(head, y.length - tail);
  const hunks = changedRuns(mx, my);
  for (const hunk of hunks) {
    const [ia, la] = hunk.buffer1;
    const [ib, lb] = hunk.buffer2;
    if (la === 0 && lb === 0) continue;
    const from = start + head + ia;
    out.push({ from, to: from + la, content: b.content.cut(head + ib, head + ib + lb) });
  }
}

/** The changes between the children of two nodes of the same kind; `start` is where a's content begins. */
function diffChildren(a: PmNode, b: PmNode, start: number, out: Patch[]): void {
  const ac: PmNode[] = [];
  const bc: PmNode[] = [];
  a.forEach((n) => void ac.push(n));
  b.forEach((n) => void bc.push(n));
  let head = 0;
  while (head < ac.length && head < bc.length && ac[head]!.eq(bc[head]!)) head++;
  let tail = 0;
  while (
    tail < ac.length - head &&
    tail < bc.length - head &&
    ac[ac.length - 1 - tail]!.eq(bc[bc.length - 1 - tail]!)
  )
    tail++;
  const ma = ac.slice(head, ac.length - tail);
  const mb = bc.slice(head, bc.length - tail);
  if (ma.length === 0 && mb.length === 0) return;
  const offsets: number[] = [];
  let pos = start;
  for (const node of ac) {
    offsets.push(pos);
    pos += node.nodeSize;
  }
  offsets.push(pos);
  const hunks = changedRuns(ma.map(nodeKey), mb.map(nodeKey));
  for (const hunk of hunks) {
    const [ia, la] = hunk.buffer1;
    const [ib, lb] = hunk.buffer2;
    // Blocks changed one for one are changed inside, so a caret in one of them stays where it was.
    if (la === lb) {
      for (let k = 0; k < la; k++) {
        const x = ma[ia + k]!;
        const y = mb[ib + k]!;
        const at = offsets[head + ia + k]!;
        diffNode(x, y, at, out);
      }
      continue;
    }
    out.push({
      from: offsets[head + ia]!,
      to: offsets[head + ia + la]!,
      content: Fragment.fromArray(mb.slice(ib, ib + lb)),
    });
  }
}

/** The changes that turn node a (at `at`) into node b. */
function diffNode(a: PmNode, b: PmNode, at: number, out: Patch[]): void {
  if (a.eq(b)) return;
  if (a.sameMarkup(b) && !a.isLeaf) {
    if (a.isTextblock) diffInline(a, b, at + 1, out);
    else diffChildren(a, b, at + 1, out);
    return;
  }
  out.push({ from: at, to: at + a.nodeSize, content: Fragment.from(b) });
}

/**
 * Makes the editor's document the one of `html` by changing only the places that differ, in one
 * step that undo skips over: the caret and the selection keep their place in the text around them,
 * and the user's own changes stay undoable. Gives whether anything changed.
 */
export function patchDocument(editor: Editor, html: string): boolean {
  const { state } = editor;
  const next = createDocument(html, editor.schema);
  const patches: Patch[] = [];
  diffChildren(state.doc, next, 0, patches);
  if (patches.length === 0) return false;
  const tr: Transaction = state.tr;
  // From the end backwards, so the positions of those before stay as they are.
  patches.sort((p, q) => q.from - p.from);
  for (const { from, to, content } of patches) tr.replaceWith(from, to, content);
  const { selection } = state;
  if (selection instanceof TextSelection) {
    // Text arriving right at the caret goes after it, so the word being typed is not split; text
    // arriving at the edges of a selection stays out of it.
    const forward = selection.anchor <= selection.head;
    const anchor = tr.mapping.map(selection.anchor, selection.empty || !forward ? -1 : 1);
    const head = tr.mapping.map(selection.head, selection.empty || forward ? -1 : 1);
    tr.setSelection(TextSelection.create(tr.doc, anchor, head));
  }
  tr.setMeta('addToHistory', false).setMeta('preventUpdate', true);
  editor.view.dispatch(tr);
  return true;
}

// @vitest-environment jsdom
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { createNoteHtmlCache } from './noteHtmlCache';
import { noteEditorExtensions } from './noteEditorExtensions';

let editor: Editor | null = null;
afterEach(() => editor?.destroy());

/**
 * The text goes in unescaped, so pass plain words without markup.
 */
const task = (text: string, checked = false) =>
  `<li data-checked="${checked}" data-type="taskItem"><label><input type="checkbox"${checked ? ' checked="checked"' : ''}><span></span></label><div><p>${text}</p></div></li>`;

describe('createNoteHtmlCache', () => {
  it.each([
    ['an empty note', ''],
    [
      'mixed blocks',
      '<h1>T</h1><p>a <strong>b</strong> <a href="https://x.org">l</a></p><blockquote><p>q</p></blockquote><hr><pre><code>c</code></pre>',
    ],
    [
      'nested tasks',
      `<ul data-type="taskList">${task('one', true)}${task('two')}</ul><ol start="3"><li><p>n</p></li></ol>`,
    ],
  ])('gives what getHTML gives for %s, also after edits', (_, content) => {
    editor = new Editor({ extensions: noteEditorExtensions(), content });
    // One cache serves all the edits below, so the later comparisons test reuse after a change and
    // not a fresh build.
    const cache = createNoteHtmlCache(editor);
    expect(cache.html()).toBe(editor.getHTML());
    editor.commands.setTextSelection(1);
    editor.commands.insertContent('typed ');
    expect(cache.html()).toBe(editor.getHTML());
    editor.commands.selectAll();
    editor.commands.toggleBold();
    expect(cache.html()).toBe(editor.getHTML());
    // With emitUpdate false the editor sends no update event, so a cache that relied on that event
    // alone would still return the old text here.
    editor.commands.setContent('<p>replaced</p>', { emitUpdate: false });
    expect(cache.html()).toBe('<p>replaced</p>');
  });
});

describe('createNoteHtmlCache under many edits', () => {
  it('matches getHTML after each of 200 seeded edits anywhere in nested lists, quotes and tasks', () => {
    const nested = `<ul data-type="taskList">${task('a')}<li data-checked="false" data-type="taskItem"><label><input type="checkbox"><span></span></label><div><p>b</p><ul data-type="taskList">${task('c', true)}</ul></div></li></ul>`;
    const content = `<h2>H</h2>${nested}<blockquote><ul><li><p>q1</p><ol><li><p>q2</p></li></ol></li></ul></blockquote><p>end</p>`;
    editor = new Editor({ extensions: noteEditorExtensions(), content });
    const cache = createNoteHtmlCache(editor);
    let seed = 7;
    // A seeded generator makes every run repeat the same edits. Products stay below 2^53, so the
    // arithmetic is exact, and results lie strictly between 0 and 1. From seed 7 the first draw is
    // 337897 / 2147483647, about 0.00016, and the second about 0.595, so step 0 splits a list
    // item.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let step = 0; step < 200; step++) {
      const size = editor.state.doc.content.size;
      // The size is read again at each step because edits change it; the result runs from 1 to
      // size - 1, never the document's outer edges.
      const pos = 1 + Math.floor(random() * (size - 1));
      const choice = random();
      editor.commands.setTextSelection(pos);
      // Half the steps type; the rest split, tick, embolden, indent or delete. A command that does
      // not apply at the position returns false, and the comparison still runs.
      if (choice < 0.5) editor.commands.insertContent('x');
      else if (choice < 0.65) {
        // The first split fails when the caret is not in a task item, and then an ordinary list
        // item is tried.
        if (!editor.commands.splitListItem('taskItem')) editor.commands.splitListItem('listItem');
      } else if (choice < 0.72) editor.commands.updateAttributes('taskItem', { checked: random() < 0.5 });
      else if (choice < 0.8) editor.commands.toggleBold();
      else if (choice < 0.9) editor.commands.sinkListItem('taskItem');
      else editor.commands.deleteRange({ from: pos, to: Math.min(size, pos + 2) });
      expect(cache.html(), `after step ${step}`).toBe(editor.getHTML());
    }
  });
});

describe('createNoteHtmlCache warm-up', () => {
  it('serialises text blocks while idle, a few at a time, and stops when cancelled', () => {
    const calls: IdleRequestCallback[] = [];
    const original = { request: globalThis.requestIdleCallback, cancel: globalThis.cancelIdleCallback };
    // Queues the callback instead of running it, so the test decides when idle time comes; the new
    // queue length serves as the handle.
    globalThis.requestIdleCallback = (cb) => calls.push(cb);
    globalThis.cancelIdleCallback = () => void calls.splice(0);
    try {
      editor = new Editor({
        extensions: noteEditorExtensions(),
        content: `<ul data-type="taskList">${task('a')}${task('b')}${task('c')}</ul>`,
      });
      const cache = createNoteHtmlCache(editor);
      const cancel = cache.warm();
      let budget = 2;
      // Reports time left on the first two calls and none afterwards, which ends the idle slice
      // before the three tasks are done.
      const deadline = { didTimeout: false, timeRemaining: () => (budget-- > 0 ? 10 : 0) };
      // The callback leaves the queue before it runs, so the one entry found next is a follow-up
      // that it scheduled itself.
      calls.shift()!(deadline);
      expect(calls).toHaveLength(1);
      cancel();
      expect(calls).toHaveLength(0);
      // A warm-up cut short must not leave gaps: blocks it never reached still have to appear in
      // the full HTML.
      expect(cache.html()).toBe(editor.getHTML());
    } finally {
      // Restored even after a failed expectation, or later tests would inherit the stubs.
      globalThis.requestIdleCallback = original.request;
      globalThis.cancelIdleCallback = original.cancel;
    }
  });
});

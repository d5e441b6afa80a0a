// @vitest-environment jsdom
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { createNoteHtmlCache } from './noteHtmlCache';
import { noteEditorExtensions } from './noteEditorExtensions';

let editor: Editor | null = null;
afterEach(() => editor?.destroy());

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
    const cache = createNoteHtmlCache(editor);
    expect(cache.html()).toBe(editor.getHTML());
    editor.commands.setTextSelection(1);
    editor.commands.insertContent('typed ');
    expect(cache.html()).toBe(editor.getHTML());
    editor.commands.selectAll();
    editor.commands.toggleBold();
    expect(cache.html()).toBe(editor.getHTML());
    editor.commands.setContent('<p>replaced</p>', { emitUpdate: false });
    expect(cache.html()).toBe('<p>replaced</p>');
  });
});

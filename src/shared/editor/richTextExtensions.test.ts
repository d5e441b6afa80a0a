// @vitest-environment jsdom
import { Editor, type JSONContent } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { richTextExtensions } from './richTextExtensions';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

/**
 * The second mark is there to show that only the link is taken off and the bold stays.
 */
const linked = (text: string, href: string): JSONContent => ({
  type: 'text',
  text,
  marks: [{ type: 'link', attrs: { href } }, { type: 'bold' }],
});
const paragraph = (...content: JSONContent[]): JSONContent => ({ type: 'paragraph', content });
const doc = (...content: JSONContent[]): JSONContent => ({ type: 'doc', content });

/** The link targets left in the editor's document, in order. */
function hrefs(e: Editor): unknown[] {
  // Marks sit on the text nodes, so a link is counted once for each text node that carries it.
  const found: unknown[] = [];
  e.state.doc.descendants((node) => {
    for (const mark of node.marks) if (mark.type.name === 'link') found.push(mark.attrs.href);
  });
  return found;
}

/**
 * The tab case fails because white space is stripped before the scheme is tested, which leaves
 * javascript:alert(1).
 */
const UNSAFE = ['javascript:alert(1)', 'java\tscript:alert(1)', 'data:text/html,boom', 'vbscript:x', ''];

// Content that skips reading HTML, as a shared document's updates do.
describe('links to unsafe targets in a document set or inserted', () => {
  it.each(UNSAFE)('drops a link to %j and keeps its words and other marks', (href) => {
    editor = new Editor({ extensions: richTextExtensions() });
    // A bad and a good link share one paragraph, which shows that marks are removed one by one and
    // not for the whole changed range.
    editor.commands.setContent(
      doc(paragraph(linked('bad', href), { type: 'text', text: ' ok ' }, linked('good', 'https://a.b'))),
    );
    expect(hrefs(editor)).toEqual(['https://a.b']);
    expect(editor.getText()).toBe('bad ok good');
    expect(editor.getHTML()).toBe(
      '<p><strong>bad</strong> ok <a target="_blank" rel="noopener noreferrer nofollow" href="https://a.b"><strong>good</strong></a></p>',
    );
  });

  it.each(UNSAFE)('drops a link to %j inserted later, and undo and redo never bring it back', (href) => {
    editor = new Editor({ extensions: richTextExtensions(), content: '<p>start</p>' });
    // Size minus one is the place just inside the end of the only paragraph: five letters and its
    // two edges make 7, so the text goes in at 6.
    editor.commands.insertContentAt(editor.state.doc.content.size - 1, linked(' bad', href));
    expect(editor.getText()).toBe('start bad');
    expect(hrefs(editor)).toEqual([]);
    // A single undo must take the words away, because the filter's own change is marked to stay
    // out of the history.
    editor.commands.undo();
    expect(editor.getText()).toBe('start');
    editor.commands.redo();
    expect(editor.getText()).toBe('start bad');
    // A redo is a document change too, so the filter also runs on its result.
    expect(hrefs(editor)).toEqual([]);
  });

  it('drops one inside a nested task item', () => {
    // A task item starts with a paragraph and, as nesting is on, may hold a further list after it.
    const item = (content: JSONContent[]): JSONContent => ({
      type: 'taskItem',
      attrs: { checked: false },
      content,
    });
    const list = (...items: JSONContent[]): JSONContent => ({ type: 'taskList', content: items });
    editor = new Editor({ extensions: richTextExtensions() });
    editor.commands.setContent(
      doc(
        list(
          item([
            paragraph({ type: 'text', text: 'outer' }),
            list(item([paragraph(linked('x', 'javascript:1'))])),
          ]),
        ),
      ),
    );
    // The filter visits the nodes at every depth of the changed range, so a link two lists down is
    // found as well.
    expect(hrefs(editor)).toEqual([]);
    expect(editor.getHTML()).not.toContain('javascript:');
  });
});

describe('links', () => {
  it('a link command with an unsafe target does nothing', () => {
    editor = new Editor({ extensions: richTextExtensions(), content: '<p>word</p>' });
    editor.commands.selectAll();
    // The refused command leaves the selection alone, so the next call acts on the same word and
    // only the target differs.
    expect(editor.commands.setLink({ href: 'javascript:alert(1)' })).toBe(false);
    expect(editor.commands.setLink({ href: 'https://example.com' })).toBe(true);
    expect(hrefs(editor)).toEqual(['https://example.com']);
  });

  it('a tap on a link opens nothing', () => {
    editor = new Editor({
      extensions: richTextExtensions(),
      content: '<p><a href="https://example.com">site</a></p>',
    });
    const anchor = editor.view.dom.querySelector('a')!;
    const event = new MouseEvent('click', { button: 0 });
    // The event is never dispatched, so it has no target of its own; the property is defined by
    // hand for the click handlers to read.
    Object.defineProperty(event, 'target', { value: anchor });
    // Offers the click to the view's handlers in turn until one returns a truthy value, so a falsy
    // result means that none of them took it.
    const handled = editor.view.someProp('handleClick', (handle) => handle(editor!.view, 2, event));
    expect(handled).toBeFalsy();
  });
});

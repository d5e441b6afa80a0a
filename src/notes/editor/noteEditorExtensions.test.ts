// @vitest-environment jsdom
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { noteEditorExtensions } from './noteEditorExtensions';

/**
 * Held outside the tests so that the hook below can destroy it even when an expectation throws;
 * each test case builds one editor.
 */
let editor: Editor | null = null;
afterEach(() => editor?.destroy());

/**
 * Parses the HTML into the note schema and serialises the result, so markup the schema has no
 * place for is lost on the way.
 */
function roundTrip(html: string): string {
  editor = new Editor({ extensions: noteEditorExtensions(), content: html });
  return editor.getHTML();
}

describe('note body schema', () => {
  // The comparison is exact, so each sample must be spelled as the serialiser writes it, down to
  // attribute order and checked="checked".
  it.each([
    '<h1>One</h1><h2>Two</h2><h3>Three</h3><p><strong>b</strong><em>i</em><code>c</code></p>',
    '<blockquote><p>quote</p></blockquote><ul><li><p>item</p></li></ul><ol><li><p>first</p></li></ol>',
    '<ul data-type="taskList"><li data-checked="true" data-type="taskItem"><label><input type="checkbox" checked="checked"><span></span></label><div><p>outer</p><ul data-type="taskList"><li data-checked="false" data-type="taskItem"><label><input type="checkbox"><span></span></label><div><p>nested</p></div></li></ul></div></li></ul>',
  ])('round-trips %s', (html) => expect(roundTrip(html)).toBe(html));

  it('reads deeper headings as level 3 at most', () => {
    expect(roundTrip('<h4>Deep</h4>')).not.toContain('<h4');
  });

  // The tab row bans only 'script:' because URL parsers strip tabs: the address still runs as
  // javascript:, yet its text never contains that word unbroken.
  it.each([
    ['<p>a<script>window.__hit = 1</script>b</p>', '<script'],
    ['<p><img src="x" onerror="window.__hit = 1">text</p>', '<img'],
    ['<p onclick="window.__hit = 1">text</p>', 'onclick'],
    ['<p><a href="javascript:alert(1)">x</a></p>', 'javascript:'],
    ['<p><a href="java\tscript:alert(1)">x</a></p>', 'script:'],
    ['<p><a href="data:text/html,boom">x</a></p>', 'data:'],
  ])('stores %s without %s', (html, banned) => {
    const out = roundTrip(html);
    expect(out.toLowerCase()).not.toContain(banned);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeNoteHtml } from './sanitizeNoteHtml';

/**
 * Tests query the DOM built from the sanitised markup, not the string, so attribute order and
 * quoting don't matter. The host is never attached to the document.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = sanitizeNoteHtml(html);
  return host;
}

describe('sanitizeNoteHtml', () => {
  it.each([
    ['<img src=x onerror="window.__hit=1">', 'img'],
    ['<script>window.__hit=1</script>', 'script'],
    ['<iframe src="https://example.com"></iframe>', 'iframe'],
    ['<svg><script>1</script></svg>', 'svg'],
    ['<style>body{display:none}</style>', 'style'],
    ['<form><button formaction="javascript:alert(1)">x</button></form>', 'form'],
  ])('drops the active element of %s', (html, tag) => {
    // Only the tag named in the row is looked for: the last row proves the form is gone and says
    // nothing of its button.
    expect(parse(html).querySelector(tag)).toBeNull();
  });

  it('keeps the editor formatting and the text', () => {
    const html =
      '<h2>Plan</h2><p><strong>b</strong> <em>i</em> <s>s</s> <u>u</u> <code>c</code></p><blockquote><p>q</p></blockquote>' +
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked><span></span></label><div><p>done</p></div></li></ul>';
    const host = parse(html);
    for (const tag of ['h2', 'strong', 'em', 's', 'u', 'code', 'blockquote'])
      expect(host.querySelector(tag)).not.toBeNull();
    // Survives although the sanitiser sets ALLOW_DATA_ATTR to false, because data-checked is
    // listed by name in ALLOWED_ATTR.
    expect(host.querySelector('li')?.getAttribute('data-checked')).toBe('true');
    expect(host.textContent).toContain('done');
  });

  it('shows task check boxes as not editable and drops other inputs', () => {
    const host = parse(
      '<label><input type="checkbox" checked></label><input type="text" value="x"><input type="image" src="x">',
    );
    const inputs = host.querySelectorAll('input');
    // Three inputs go in and one comes out: the tag itself is allowed, so it is the hook's check
    // of the type that removes the text and image ones.
    expect(inputs).toHaveLength(1);
    expect(inputs[0]?.disabled).toBe(true);
    expect(inputs[0]?.getAttribute('aria-label')).toBe('Task done');
    expect(parse('<input type="checkbox">').querySelector('input')?.getAttribute('aria-label')).toBe(
      'Task not done',
    );
    // Disabling must not lose the state: the checked attribute still ticks the box.
    expect(inputs[0]?.checked).toBe(true);
  });

  it.each([
    ['javascript:alert(1)', null],
    [' JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['https://example.com/a', 'https://example.com/a'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
  ])('link %j keeps href %j and opens apart from the app', (href, kept) => {
    const link = parse(`<a href="${href}" onclick="1">link</a>`).querySelector('a');
    // A refused address loses the whole attribute, hence null rather than ''. If the link itself
    // were dropped, the optional chain would give undefined and fail here too.
    expect(link?.getAttribute('href')).toBe(kept);
    expect(link?.getAttribute('onclick')).toBeNull();
    expect(link?.getAttribute('rel')).toContain('noopener');
  });

  it('drops handlers and styles from allowed elements', () => {
    const p = parse('<p onclick="1" style="position:fixed" class="x" id="y">t</p>').querySelector('p');
    // Even class and id go, as neither is in ALLOWED_ATTR; a missing paragraph would give
    // undefined and fail.
    expect(p?.getAttributeNames()).toEqual([]);
  });
});

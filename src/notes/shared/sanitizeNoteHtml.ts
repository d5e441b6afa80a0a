import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { isSafeLinkHref } from '../../shared/editor/safeLink';

// Only what the editor itself writes; everything else (scripts, handlers, frames, styles) is dropped.
const ALLOWED_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'code',
  'pre',
  'blockquote',
  'hr',
  'ul',
  'ol',
  'li',
  'a',
  'label',
  'input',
  'span',
  'div',
];
const ALLOWED_ATTR = ['href', 'data-type', 'data-checked', 'type', 'checked', 'start'];

let purifier: Purifier | null = null;

// An own instance, so these hooks never change how other code sanitises.
function notePurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? '';
      if (!isSafeLinkHref(href)) node.removeAttribute('href');
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer nofollow');
    }
    if (node.tagName === 'INPUT') {
      // Check boxes of task items are shown, never edited, outside the editor.
      if (node.getAttribute('type') !== 'checkbox') node.remove();
      else {
        node.setAttribute('disabled', '');
        node.setAttribute('aria-label', node.hasAttribute('checked') ? 'Task done' : 'Task not done');
      }
    }
  });
  return (purifier = instance);
}

/** The note's HTML reduced to the editor's formatting, safe to put into a page. */
export function sanitizeNoteHtml(html: string): string {
  return notePurifier().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}

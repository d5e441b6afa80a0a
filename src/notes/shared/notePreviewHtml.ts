import { noteSnippet } from '../trash/noteSnippet';
import { sanitizeNoteHtml } from './sanitizeNoteHtml';

/** A note's HTML made safe to show read-only, or the empty text when it holds nothing to show. */
export function notePreviewHtml(content: string): string {
  // Markup without any text (an empty editor writes "<p></p>") counts as no content.
  return noteSnippet(content) === '' && !/<(hr|input)\b/i.test(content) ? '' : sanitizeNoteHtml(content);
}

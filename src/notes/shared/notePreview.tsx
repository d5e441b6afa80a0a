import { useMemo } from 'react';
import { noteSnippet } from '../trash/noteSnippet';
import { sanitizeNoteHtml } from './sanitizeNoteHtml';

/** A note's HTML made safe to show read-only, or the empty text when it holds nothing to show. */
function notePreviewHtml(content: string): string {
  // Markup without any text (an empty editor writes "<p></p>") counts as no content.
  return noteSnippet(content) === '' && !/<(hr|input)\b/i.test(content) ? '' : sanitizeNoteHtml(content);
}

/** A note's content shown read-only, sanitised as every preview is, or `emptyText` in italics. */
export function NotePreview({
  content,
  emptyText,
  className = '',
}: {
  content: string;
  emptyText: string;
  className?: string;
}) {
  const html = useMemo(() => notePreviewHtml(content), [content]);
  return html ? (
    <div
      className={`note-content text-[0.9375rem] ${className}`}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  ) : (
    <p className={`text-sm text-zinc-600 italic dark:text-zinc-400 ${className}`}>{emptyText}</p>
  );
}

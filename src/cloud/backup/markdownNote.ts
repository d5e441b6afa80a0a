import type { Note } from '../../notes/note';

// One note as a Markdown file with front matter, as the backup archive holds it.

/** Text inside a double-quoted front-matter value: backslashes, quotes and control characters escaped. */
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\\"\u0000-\u001f\u007f]/;

function quoteText(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
}

/** An ISO 8601 UTC time with milliseconds; a time of 0, none or out of range gives `now`. */
function isoTime(time: unknown, now: number): string {
  const date = new Date(typeof time === 'number' && time ? time : now);
  return Number.isNaN(date.getTime()) ? new Date(now).toISOString() : date.toISOString();
}

export function markdownNoteText(note: Note, now: number): string {
  const title = note.title ? note.title : 'Untitled';
  const tags = (Array.isArray(note.tags) ? note.tags : []).map((tag) => `"${quoteText(String(tag))}"`);
  const wordCount =
    typeof note.wordCount === 'number' && Number.isFinite(note.wordCount) ? note.wordCount : 0;
  const lines = [
    '---',
    `title: "${quoteText(title)}"`,
    `id: "${quoteText(note.id)}"`,
    `createdAt: "${isoTime(note.createdAt, now)}"`,
    `updatedAt: "${isoTime(note.updatedAt, now)}"`,
    `wordCount: ${wordCount}`,
    `isPinned: ${note.isPinned ? 'true' : 'false'}`,
    `isArchived: ${note.isArchived ? 'true' : 'false'}`,
    `tags: [${tags.join(', ')}]`,
    '---',
    '',
    `# ${title}`,
    '',
    note.content || '',
  ];
  return `${lines.join('\n')}\n`;
}

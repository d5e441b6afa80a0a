/** The note's text for a card: markup tags become spaces, white space collapses, ends trimmed. */
export function noteSnippet(content: string | null | undefined, maxLength = 400): string {
  if (!content) return '';
  // A card shows two lines; cutting the source first keeps a 1 MB note cheap to draw.
  const head =
    content.length > maxLength * 8 ? content.slice(0, maxLength * 8).replace(/<[^>]*$/, '') : content;
  return head
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, maxLength);
}

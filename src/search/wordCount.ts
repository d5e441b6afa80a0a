import { isJsSpace } from './jsSpace';

/**
 * The word count of note HTML by the vault's rule (`countWords`: every "<" up to the next ">" is a
 * space, character references stay as written), counted in one pass without building the text.
 */
export function countContentWords(content: string | null | undefined): number {
  if (!content) return 0;
  // A "<" after the last ">" opens no tag and is text.
  const lastClose = content.lastIndexOf('>');
  let count = 0;
  let inWord = false;
  let inTag = false;
  for (let i = 0; i < content.length; i += 1) {
    const code = content.charCodeAt(i);
    if (inTag) {
      if (code === 0x3e) inTag = false;
    } else if (code === 0x3c && i < lastClose) {
      inTag = true;
      inWord = false;
    } else if (isJsSpace(code)) inWord = false;
    else if (!inWord) {
      inWord = true;
      count += 1;
    }
  }
  return count;
}

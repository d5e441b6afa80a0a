/** "{count} local note{s}": "s" only above one. */
export const localNotesText = (count: number): string => `${count} local note${count > 1 ? 's' : ''}`;

/** Initials of the avatar: first letters of the first two words of the name, else of the e-mail, else "Z". */
export function avatarInitials(
  displayName: string | null | undefined,
  email: string | null | undefined,
): string {
  const words = (displayName ?? '').split(' ').filter(Boolean).slice(0, 2);
  if (words.length > 0)
    return words
      .map((w) => Array.from(w)[0] ?? '')
      .join('')
      .toUpperCase();
  const first = Array.from(email ?? '')[0];
  return first ? first.toUpperCase() : 'Z';
}

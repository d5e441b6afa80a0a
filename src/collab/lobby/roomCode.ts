const CODE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const NEW_CODE_LENGTH = 6;
export const MIN_CODE_LENGTH = 3;
export const MAX_CODE_LENGTH = 12;

/** A new room code: six digits and upper-case letters, drawn at random. */
export function makeRoomCode(random: () => number = Math.random): string {
  let code = '';
  for (let i = 0; i < NEW_CODE_LENGTH; i++)
    code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
  return code;
}

/** A typed code as it is joined: surrounding spaces removed, upper-cased; inner characters kept. */
export const normalizeRoomCode = (typed: string): string => typed.trim().toUpperCase();

export const isJoinableCode = (typed: string): boolean => normalizeRoomCode(typed).length >= MIN_CODE_LENGTH;

/** One release's notes as the release history and the What's New dialog show them. */
export interface ReleaseNote {
  /** Normalised; unique within a list. */
  version: string;
  /** A display date such as "October 20, 2026", or a fixed text such as "Recent Update". */
  releaseDate: string;
  title: string;
  highlights: string[];
  rawNotes?: string;
  /** Older caches may carry further fields, such as the release's target. */
  [extra: string]: unknown;
}

/** The highlight lines of a notes text: cut at bullets, line breaks, " - " and sentence ends. */
export function splitHighlights(text: string | null | undefined): string[] {
  if (!text) return [];
  const pieces = text
    .split(/•|\r?\n|\r| - |\.(?=\s)/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 5);
  return pieces.length > 0 ? pieces : [text];
}

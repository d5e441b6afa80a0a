import { memo } from 'react';
import { highlightPieces } from './highlightPieces';

export interface HighlightedTextProps {
  text: string;
  tokens: readonly string[];
  /** The style of the whole text. */
  className?: string;
}

/** Draws the text with every hit of the tokens marked; all of it is drawn as text, never as markup. */
export const HighlightedText = memo(function HighlightedText({
  text,
  tokens,
  className,
}: HighlightedTextProps) {
  if (!text) return null;
  const pieces = highlightPieces(text, tokens);
  return (
    <span className={className}>
      {pieces.map((piece, i) =>
        piece.hit ? (
          <mark
            key={i}
            className="rounded-sm bg-emerald-100 font-bold text-emerald-800 dark:bg-emerald-500/20 dark:text-emerald-200"
          >
            {piece.text}
          </mark>
        ) : (
          piece.text
        ),
      )}
    </span>
  );
});

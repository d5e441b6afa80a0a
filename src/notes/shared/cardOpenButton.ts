/**
 * The classes of a card's main button: its tap area and focus ring stretch over the whole card
 * (which must be `relative`), while the card's other buttons, positioned, stay above it.
 */
export const CARD_OPEN_BUTTON =
  'block w-full truncate text-left text-[0.9375rem] font-semibold text-zinc-900 outline-none after:absolute after:inset-0 after:rounded-2xl focus-visible:after:outline-2 focus-visible:after:outline-accent-500 dark:text-zinc-50';

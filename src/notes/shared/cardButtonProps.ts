import type { KeyboardEvent } from 'react';

/** A card that acts as one button (tap, Enter or Space) while holding buttons of its own. */
export function cardButtonProps(label: string, activate: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': label,
    onClick: activate,
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      activate();
    },
  } as const;
}

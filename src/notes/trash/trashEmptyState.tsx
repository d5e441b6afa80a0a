/*
 * Draws the centred icon, heading and hint that take the place of the trash list when there are no
 * cards to show.
 */
import { Trash2 } from 'lucide-react';

/**
 * `filtered` picks both texts: true puts the missing cards down to the filter, false says the bin
 * itself holds nothing.
 */
export function TrashEmptyState({ filtered }: { filtered: boolean }) {
  return (
    <div className="flex flex-col items-center px-6 py-14 text-center">
      <span className="flex h-16 w-16 items-center justify-center rounded-full bg-zinc-100 text-zinc-500 dark:bg-zinc-900 dark:text-zinc-400">
        <Trash2 size={28} aria-hidden />
      </span>
      <h2 className="mt-4 text-base font-bold text-zinc-900 dark:text-zinc-50">
        {filtered ? 'No matching notes in trash' : 'Recycle bin is empty'}
      </h2>
      <p className="mt-1.5 max-w-[270px] text-sm leading-relaxed text-zinc-500 dark:text-zinc-400">
        {filtered
          ? 'Try searching with different keywords or clear the filter.'
          : 'Notes you delete will stay here until you restore them or permanently empty the trash.'}
      </p>
    </div>
  );
}

import { Sparkles } from 'lucide-react';
import { useUpdates } from '../app/useServices';
import { normalizeVersion } from '../shared/version';

export function WhatsNewDialog() {
  const open = useUpdates((s) => s.isPatchNotesOpen);
  const version = useUpdates((s) => s.patchNotesVersion);
  const close = useUpdates((s) => s.closePatchNotes);
  if (!open) return null;
  const shown = normalizeVersion(version);
  return (
    <div
      className="absolute inset-0 z-40 flex items-center justify-center bg-black/50 p-6"
      role="dialog"
      aria-modal
      aria-label="What's New"
    >
      <div className="w-full max-w-sm rounded-3xl bg-white p-6 text-center shadow-xl dark:bg-zinc-900">
        <Sparkles className="mx-auto mb-3 text-accent-500" size={28} />
        <h2 className="text-lg font-semibold">What&apos;s New{shown ? ` in v${shown}` : ''}</h2>
        <p className="mt-2 text-sm text-zinc-500 dark:text-zinc-400">The app was updated.</p>
        <button
          type="button"
          onClick={close}
          className="mt-5 w-full rounded-xl bg-accent-600 py-2.5 text-sm font-semibold text-white"
        >
          Close
        </button>
      </div>
    </div>
  );
}

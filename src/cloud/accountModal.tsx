import { CloudOff, X } from 'lucide-react';
import type { AuthModalMode } from './authStore';

export interface AccountModalProps {
  isOpen: boolean;
  initialMode: AuthModalMode;
  onClose(): void;
}

export function AccountModal({ isOpen, onClose }: AccountModalProps) {
  if (!isOpen) return null;
  return (
    <div
      className="absolute inset-0 z-40 flex items-end bg-black/40"
      role="dialog"
      aria-modal
      aria-label="Account"
    >
      <div className="w-full rounded-t-3xl bg-white p-6 pb-8 shadow-xl dark:bg-zinc-900">
        <div className="mb-4 flex items-center justify-between">
          <h2 className="text-lg font-semibold">Account</h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="rounded-full p-2 hover:bg-zinc-100 dark:hover:bg-zinc-800"
          >
            <X size={18} />
          </button>
        </div>
        <div className="flex items-start gap-3 rounded-2xl bg-zinc-100 p-4 text-sm dark:bg-zinc-800">
          <CloudOff className="mt-0.5 shrink-0 text-zinc-500" size={18} />
          <p className="text-zinc-600 dark:text-zinc-300">
            Your notes are saved on this device. Cloud sign-in is not part of this build yet.
          </p>
        </div>
      </div>
    </div>
  );
}

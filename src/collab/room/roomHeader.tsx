/*
 * Draws the bar at the top of a room: back, the room code that copies itself when pressed, the
 * number of peers, the connection state, "Save as note" and close. It holds no state of its own;
 * the props decide what is drawn, and each press goes straight to a callback. The parent therefore
 * has to feed the results of copying and saving back in through `copied` and `saving`, or the bar
 * shows no change after a press.
 */
import { ArrowLeft, FilePlus2, Loader2, Radar, Users, Wifi, X } from 'lucide-react';
import { CopyMark, type CopyOutcome } from '../copyMark';
import { SAVE_AS_NOTE_LABEL } from './saveAsNote';

interface RoomHeaderProps {
  roomId: string;
  peerCount: number;
  connected: boolean;
  /**
   * How the last copy went, handed on to the mark beside the code; while it is null the mark is
   * drawn in muted grey.
   */
  copied: CopyOutcome | null;
  /**
   * While true, the save button is disabled and shows a spinner, so a second press cannot start
   * another save.
   */
  saving: boolean;
  onBack(): void;
  onCopy(): void;
  onSaveAsNote(): void;
  onClose(): void;
}

export function RoomHeader({
  roomId,
  peerCount,
  connected,
  copied,
  saving,
  onBack,
  onCopy,
  onSaveAsNote,
  onClose,
}: RoomHeaderProps) {
  // One text serves as tooltip, accessible name and visible label. Narrow screens hide the visible
  // label, so there the icon, its colours and the accessible name have to carry the state.
  const status = connected ? 'Connected' : 'P2P Searching';
  const StatusIcon = connected ? Wifi : Radar;
  return (
    <header className="flex min-h-14 shrink-0 flex-wrap items-center gap-x-1.5 border-b border-zinc-200/80 bg-white/90 px-2 backdrop-blur dark:border-zinc-800 dark:bg-zinc-900/90">
      <button
        type="button"
        aria-label="Back to Lobby"
        onClick={onBack}
        className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full text-zinc-700 hover:bg-zinc-100 dark:text-zinc-200 dark:hover:bg-zinc-800"
      >
        <ArrowLeft size={21} aria-hidden />
      </button>
      <button
        type="button"
        title="Tap to copy room code"
        onClick={onCopy}
        className="flex min-h-8 min-w-0 items-center gap-1.5 rounded-full bg-zinc-100 px-3 dark:bg-zinc-800"
      >
        <span className="truncate font-mono text-sm font-bold text-zinc-900 dark:text-zinc-50">{roomId}</span>
        <CopyMark
          outcome={copied}
          className={copied ? 'shrink-0' : 'shrink-0 text-zinc-500 dark:text-zinc-400'}
        />
      </button>
      <span
        title="Peers in this room"
        aria-label={`${peerCount} in room`}
        data-testid="peer-count"
        className="flex h-8 shrink-0 items-center gap-1 rounded-full bg-zinc-100 px-2.5 text-sm font-semibold text-zinc-700 dark:bg-zinc-800 dark:text-zinc-200"
      >
        <Users size={14} aria-hidden />
        {peerCount}
      </span>
      <span
        role="status"
        title={status}
        aria-label={status}
        className={`flex h-8 shrink-0 items-center gap-1 rounded-full px-2.5 text-xs font-semibold ${
          connected
            ? 'bg-emerald-50 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300'
            : 'bg-zinc-100 text-zinc-500 dark:bg-zinc-800 dark:text-zinc-400'
        }`}
      >
        <StatusIcon size={14} aria-hidden />
        <span className="hidden sm:inline">{status}</span>
      </span>
      <button
        type="button"
        title={SAVE_AS_NOTE_LABEL}
        aria-label={SAVE_AS_NOTE_LABEL}
        disabled={saving}
        onClick={onSaveAsNote}
        className="ml-auto flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-zinc-600 hover:bg-zinc-100 disabled:opacity-60 dark:text-zinc-300 dark:hover:bg-zinc-800"
      >
        {saving ? (
          <Loader2 size={18} className="animate-spin" aria-hidden />
        ) : (
          <FilePlus2 size={18} aria-hidden />
        )}
      </button>
      <button
        type="button"
        title="Close Session"
        aria-label="Close Session"
        onClick={onClose}
        className="mr-1 flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-red-50 text-red-600 hover:bg-red-100 dark:bg-red-500/15 dark:text-red-400"
      >
        <X size={18} aria-hidden />
      </button>
    </header>
  );
}

/*
 * Draws the lobby's list of active rooms: their number, and below it a loading line, an invitation
 * to start a room when there are none, or one card per room. It keeps no list of its own: rooms
 * and the last copy's outcome come in as props, and taps on copy, delete and join go back to the
 * caller with the room's id. The age and expiry labels are worked out while drawing, so they move
 * on only when the list is drawn again.
 */
import { Clock, Hourglass, Loader2, Radio, Trash2 } from 'lucide-react';
import { CopyMark, type CopyOutcome } from '../copyMark';
import { ACTIVE_WINDOW_MS, type RoomListEntry } from '../collabRoom';
import { useNow } from '../useNow';
import { EXPIRY_WARNING_MS, roomExpiryLabel } from './roomExpiryLabel';
import { sessionAgeLabel } from './sessionAgeLabel';

/**
 * Half a minute is finer than the minutes shown, so a label lags behind the clock by about 30
 * seconds at most.
 */
const REFRESH_MS = 30_000;

interface ActiveSessionsProps {
  /**
   * Drawn in the order given and without a filter: a room past its active time keeps its card
   * until the caller drops it from this array.
   */
  rooms: RoomListEntry[];
  /**
   * Wins over `rooms`: while it is true neither cards nor the empty text appear, though the count
   * in the heading is still that of the array.
   */
  loading: boolean;
  /** The room whose code was copied last, and how that went. */
  copiedRoom: { roomId: string; outcome: CopyOutcome } | null;
  onCopy(roomId: string): void;
  /**
   * Called straight from the tap. The list neither asks for confirmation nor takes the card away;
   * both are up to the caller, and the card goes when `rooms` changes.
   */
  onDelete(roomId: string): void;
  onJoin(roomId: string): void;
}

/**
 * Only exactly 1 takes the singular, so an empty list reads "0 rooms", which the tests look for.
 */
const roomCountLabel = (n: number): string => `${n} ${n === 1 ? 'room' : 'rooms'}`;

export function ActiveSessions({
  rooms,
  loading,
  copiedRoom,
  onCopy,
  onDelete,
  onJoin,
}: ActiveSessionsProps) {
  // Read once per draw, so that the timer's condition and all the labels judge the rooms by the
  // same moment. A room is near its end once its age reaches the active window of 10,800,000 ms
  // less the warning time. The condition has no upper bound, so it also holds for a room already
  // past the window.
  const now = Date.now();
  // Drawn again every half minute while a room nears its end, so its minutes count down.
  useNow(
    REFRESH_MS,
    rooms.some((room) => now - room.updatedAt >= ACTIVE_WINDOW_MS - EXPIRY_WARNING_MS),
  );
  return (
    <section aria-labelledby="active-sessions" className="flex flex-col gap-3">
      <div className="flex items-baseline justify-between px-1">
        <h2 id="active-sessions" className="text-base font-bold text-zinc-900 dark:text-zinc-50">
          Active Sessions
        </h2>
        <span className="text-xs font-semibold text-zinc-500 dark:text-zinc-400">
          {roomCountLabel(rooms.length)}
        </span>
      </div>
      {loading ? (
        <div className="flex items-center justify-center gap-2 py-8 text-sm text-zinc-500 dark:text-zinc-400">
          <Loader2 size={17} className="animate-spin" aria-hidden />
          Syncing sessions...
        </div>
      ) : rooms.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-3xl border border-dashed border-zinc-300 px-6 py-8 text-center dark:border-zinc-700">
          <Radio size={24} className="text-zinc-500 dark:text-zinc-400" aria-hidden />
          <p className="text-sm font-semibold text-zinc-700 dark:text-zinc-200">No active rooms</p>
          <p className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">
            Tap “Start New Co-op Room” above to collaborate with Web, PC, or Android peers.
          </p>
        </div>
      ) : (
        <ul className="flex flex-col gap-2.5" aria-label="Active rooms">
          {rooms.map((room) => {
            // Empty while there is nothing to warn of, and then the amber badge is left out
            // altogether. It takes the same `now` as the age beside it, so the two cannot
            // contradict each other.
            const expiry = roomExpiryLabel(room.updatedAt, now);
            return (
              <li
                key={room.roomId}
                data-testid="room-card"
                className="flex items-center gap-2 rounded-2xl border border-zinc-200 bg-white p-3 shadow-sm dark:border-zinc-800 dark:bg-zinc-900"
              >
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-1.5">
                    <span className="truncate font-mono text-[0.9375rem] font-bold text-zinc-900 dark:text-zinc-50">
                      {room.roomId}
                    </span>
                    <button
                      type="button"
                      title="Copy Room Code"
                      aria-label="Copy Room Code"
                      onClick={(event) => {
                        // Keeps the tap a mere copy: no element around the button gets to treat it
                        // as a click of its own.
                        event.stopPropagation();
                        onCopy(room.roomId);
                      }}
                      className="flex h-7 w-7 shrink-0 items-center justify-center rounded-lg text-zinc-500 dark:text-zinc-400 hover:bg-zinc-100 hover:text-zinc-700 dark:hover:bg-zinc-800 dark:hover:text-zinc-200"
                    >
                      <CopyMark outcome={copiedRoom?.roomId === room.roomId ? copiedRoom.outcome : null} />
                    </button>
                  </div>
                  <p className="mt-0.5 flex flex-wrap items-center gap-x-1 text-xs text-zinc-500 dark:text-zinc-400">
                    <Clock size={12} aria-hidden />
                    {sessionAgeLabel(room.updatedAt, now)}
                    {expiry && (
                      <span className="ml-1 inline-flex items-center gap-1 rounded-full bg-amber-100 px-1.5 font-semibold text-amber-800 dark:bg-amber-500/15 dark:text-amber-200">
                        <Hourglass size={11} aria-hidden />
                        {expiry}
                      </span>
                    )}
                  </p>
                </div>
                <button
                  type="button"
                  title="Delete Room"
                  aria-label="Delete Room"
                  onClick={() => onDelete(room.roomId)}
                  className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl text-zinc-500 dark:text-zinc-400 hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-500/10"
                >
                  <Trash2 size={16} aria-hidden />
                </button>
                <button
                  type="button"
                  onClick={() => onJoin(room.roomId)}
                  className="h-9 shrink-0 rounded-xl bg-accent-600 px-4 text-sm font-semibold text-white hover:bg-accent-700"
                >
                  Join
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <p className="px-1 text-center text-[0.6875rem] text-zinc-500 dark:text-zinc-400">
        Rooms automatically purge after 3 hours of inactivity.
      </p>
    </section>
  );
}

/*
 * Lets the user start a co-op room, join one by code, or pick, copy and delete one from the list
 * of active rooms. The list comes from a subscription to the registry that lasts as long as the
 * screen. Starting and joining by code both go through the registry before handing the room code
 * to `onJoinRoom`, while deleting runs through a confirmation dialog. Errors of joining and
 * deleting share one text, shown in the start and join card.
 */
import { ArrowLeft, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import * as Y from 'yjs';
import { useServices, useSettings } from '../app/useServices';
import { bytesToBase64 } from '../shared/base64';
import { openExternalUrl } from '../shared/openExternalUrl';
import { CollabDialog, RoomCodeText } from './collabDialog';
import { useCollabEnvironment } from './collabEnvironment';
import type { RoomListEntry } from './collabRoom';
import { ActiveSessions } from './lobby/activeSessions';
import { GuidelinesPanel, HowToPanel } from './lobby/lobbyPanels';
import { makeRoomCode, MIN_CODE_LENGTH, normalizeRoomCode } from './lobby/roomCode';
import { StartJoinCard } from './lobby/startJoinCard';
import { copyToClipboard, useTimeouts } from './useTimeouts';
import type { CopyOutcome } from './copyMark';

export interface CollabLobbyScreenProps {
  onJoinRoom(roomId: string): void;
  onBack(): void;
}

/**
 * Both keys hold "true" or "false"; a missing or different value leaves the panel closed.
 */
export const HOW_TO_KEY = 'zor_collab_how_to_use';
export const GUIDELINES_KEY = 'zor_collab_guidelines';
const COPIED_MS = 2000;
const PANEL_SCROLL_DELAY_MS = 120;
const ROOM_NOT_DELETED_TEXT =
  'The room could not be deleted: the cloud was not reached, so it is still open. Please try again.';

export function CollabLobbyScreen({ onJoinRoom, onBack }: CollabLobbyScreenProps) {
  const { local } = useServices();
  const haptic = useSettings((s) => s.triggerHaptic);
  const env = useCollabEnvironment();
  const { repository } = env;
  const later = useTimeouts();

  const [code, setCode] = useState('');
  const [rooms, setRooms] = useState<RoomListEntry[]>([]);
  // True until the registry delivers its first list, so an empty list can be told from one that
  // has not arrived.
  const [loading, setLoading] = useState(true);
  // One slot for the whole list: marking a room takes the mark from the room that had it.
  const [copiedRoom, setCopiedRoom] = useState<{ roomId: string; outcome: CopyOutcome } | null>(null);
  const [error, setError] = useState('');
  const [joining, setJoining] = useState(false);
  const [creating, setCreating] = useState(false);
  // Holds the room to delete and doubles as the dialog's open flag; null means closed.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [howToOpen, setHowToOpen] = useState(() => local.get(HOW_TO_KEY) === 'true');
  const [guidelinesOpen, setGuidelinesOpen] = useState(() => local.get(GUIDELINES_KEY) === 'true');
  const howToRef = useRef<HTMLDivElement>(null);
  const guidelinesRef = useRef<HTMLDivElement>(null);

  // Returns the unsubscribe function, which React runs on unmount and when the repository changes.
  // `repository` therefore has to keep its identity between renders, or the list would be
  // subscribed to again each time.
  useEffect(() => {
    setLoading(true);
    return repository.subscribeToActiveRooms((list) => {
      setRooms(list);
      setLoading(false);
    });
  }, [repository]);

  // Saves the state of a new, empty Yjs document under a fresh code and joins only once that is
  // done. If saving throws, the room is not entered, and `finally` still releases the button.
  const create = async () => {
    setCreating(true);
    setError('');
    void haptic('MEDIUM');
    const roomId = makeRoomCode(env.random);
    try {
      await repository.saveRoom(roomId, bytesToBase64(Y.encodeStateAsUpdate(new Y.Doc())));
      onJoinRoom(roomId);
    } finally {
      setCreating(false);
    }
  };

  // Joins the code in its normalized form, so " ab " counts as "AB" and fails the minimum of 3
  // before the registry is asked.
  const join = async () => {
    setError('');
    const roomId = normalizeRoomCode(code);
    if (roomId.length < MIN_CODE_LENGTH) {
      setError(`Room code must be at least ${MIN_CODE_LENGTH} characters.`);
      void haptic('LIGHT');
      return;
    }
    setJoining(true);
    void haptic('LIGHT');
    try {
      const record = await repository.getRoom(roomId);
      // Only a record explicitly marked deleted stops the join. A code with no record passes, so a
      // room the registry does not know can still be opened.
      if (record?.deleted === true) {
        setError('Room does not exist or has been deleted.');
        void haptic('MEDIUM');
        return;
      }
      onJoinRoom(roomId);
    } finally {
      // Runs after the early return for a deleted room as well, so the button does not stay busy.
      setJoining(false);
    }
  };

  // Marks the room only when the clipboard has answered, as copied or as failed, and the 2000 ms
  // count from that answer rather than from the click.
  const copy = (roomId: string) => {
    void haptic('LIGHT');
    void copyToClipboard(roomId).then((took) => {
      setCopiedRoom({ roomId, outcome: took ? 'copied' : 'failed' });
      later(() => setCopiedRoom(null), COPIED_MS);
    });
  };

  // Keeps the dialog open and busy until the registry answers. A false result leaves the list as
  // it is and sets the error; true drops the room and clears an error left by an earlier attempt.
  const confirmDelete = async () => {
    const roomId = pendingDelete;
    if (!roomId) return;
    setDeleting(true);
    void haptic('HEAVY');
    try {
      if (await repository.deleteRoom(roomId)) {
        // Its local entry is gone already; the registry's next delivery agrees.
        setRooms((list) => list.filter((room) => room.roomId !== roomId));
        setError('');
      } else setError(ROOM_NOT_DELETED_TEXT);
      // Closes the dialog for either answer, so the error in the card behind it can be seen.
      setPendingDelete(null);
    } finally {
      setDeleting(false);
    }
  };

  // Shared by both panels: flips the flag, stores it as text for the next visit and, on opening
  // only, schedules the scroll.
  const toggle = (
    open: boolean,
    setOpen: (open: boolean) => void,
    key: string,
    panel: RefObject<HTMLDivElement | null>,
  ) => {
    void haptic('LIGHT');
    const next = !open;
    setOpen(next);
    local.set(key, next ? 'true' : 'false');
    // The delay gives React time to draw the opened content, so the panel is scrolled to at its
    // full height.
    if (next)
      later(() => {
        // Where `matchMedia` is missing this is undefined, which counts as no wish for reduced
        // motion.
        const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        panel.current?.scrollIntoView({ behavior: still ? 'auto' : 'smooth', block: 'start' });
        // Moves keyboard and screen reader users to the panel; without `preventScroll` the focus
        // would cause a jump of its own during the smooth scroll.
        panel.current?.focus({ preventScroll: true });
      }, PANEL_SCROLL_DELAY_MS);
  };

  return (
    <section
      className="absolute inset-0 flex flex-col bg-zinc-50 dark:bg-zinc-950"
      data-testid="collab-lobby"
      aria-label="Co-op Notes"
    >
      <header className="flex min-h-14 shrink-0 flex-wrap items-center gap-x-2 border-b border-zinc-200/80 bg-white/90 px-2 backdrop-blur dark:border-zinc-800 dark:bg-zinc-900/90">
        <button
          type="button"
          aria-label="Back to Notes"
          onClick={() => {
            void haptic('LIGHT');
            onBack();
          }}
          className="flex h-10 w-10 items-center justify-center rounded-full text-zinc-700 hover:bg-zinc-100 dark:text-zinc-200 dark:hover:bg-zinc-800"
        >
          <ArrowLeft size={21} aria-hidden />
        </button>
        <h1 className="text-lg font-bold text-zinc-900 dark:text-zinc-50">Co-op Notes</h1>
        <span className="rounded-full bg-accent-50 px-2 py-0.5 text-[0.6875rem] font-semibold text-accent-700 dark:bg-accent-500/15 dark:text-accent-100">
          P2P Sync
        </span>
        <span className="mr-2 ml-auto flex items-center gap-1.5 rounded-full bg-emerald-50 px-2.5 py-1 text-xs font-semibold text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300">
          <span className="h-2 w-2 animate-pulse rounded-full bg-emerald-500" aria-hidden />
          {rooms.length} Live
        </span>
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
        <div className="flex flex-col gap-5 px-4 pt-4 pb-10">
          <div className="rounded-3xl bg-gradient-to-br from-accent-600 to-violet-600 p-5 text-white shadow-lg shadow-accent-600/20">
            <p className="text-[0.6875rem] font-semibold tracking-wider text-white/80">
              Real-Time Collaboration
            </p>
            <h2 className="mt-1 text-xl leading-tight font-bold">Write together with zero lag</h2>
            <p className="mt-1.5 text-sm text-white/85">Synced across Web, PC, and Android in real time.</p>
          </div>

          <StartJoinCard
            code={code}
            error={error}
            creating={creating}
            joining={joining}
            onCodeChange={setCode}
            onCreate={() => void create()}
            onJoin={() => void join()}
          />

          <ActiveSessions
            rooms={rooms}
            loading={loading}
            copiedRoom={copiedRoom}
            onCopy={copy}
            onDelete={setPendingDelete}
            onJoin={(roomId) => {
              // A listed room is joined directly, without the lookup that a typed code goes
              // through.
              void haptic('LIGHT');
              onJoinRoom(roomId);
            }}
          />

          <HowToPanel
            open={howToOpen}
            panelRef={howToRef}
            onToggle={() => toggle(howToOpen, setHowToOpen, HOW_TO_KEY, howToRef)}
          />
          <GuidelinesPanel
            open={guidelinesOpen}
            panelRef={guidelinesRef}
            onToggle={() => toggle(guidelinesOpen, setGuidelinesOpen, GUIDELINES_KEY, guidelinesRef)}
            onOpenLink={(path) => {
              // The path is appended as it is, with no separator added, so it has to bring its own
              // leading slash.
              void haptic('LIGHT');
              void openExternalUrl(`${env.companionBaseUrl}${path}`);
            }}
          />
        </div>
      </div>

      {pendingDelete !== null && (
        <CollabDialog
          icon={Trash2}
          title="Delete Session?"
          confirmLabel="Delete"
          busy={deleting}
          onCancel={() => setPendingDelete(null)}
          onConfirm={() => void confirmDelete()}
        >
          Room <RoomCodeText code={pendingDelete} /> will be permanently closed for all participants.
        </CollabDialog>
      )}
    </section>
  );
}

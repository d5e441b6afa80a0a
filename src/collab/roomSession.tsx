/*
 * Opens the session of a room when it is mounted and leaves it again when the room code or
 * environment changes or the component goes away. While the session is missing it shows a spinner,
 * after a failed opening a way back to the lobby, and otherwise the room itself. The session's
 * store then drives the view: once `closed` is set, the editing screen gives way to an end page,
 * where text that is still in the document can be saved as a note. That page also offers to repeat
 * a deletion the cloud did not take.
 */
import { FilePlus2, Loader2, Lock } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useAuth, useSettings } from '../app/useServices';
import { ErrorNote } from '../shared/errorNote';
import { useCollabEnvironment } from './collabEnvironment';
import { CollabRoomScreen } from './collabRoomScreen';
import { peerDisplayName } from './peerColors';
import { roomHasText } from './room/roomDocumentNote';
import { SavedNoteToast, useSaveAsNote } from './room/saveAsNote';
import { openRoomSession, type OpenRoomSession } from './session/openRoomSession';

export interface RoomSessionProps {
  roomId: string;
  onBackToLobby(): void;
  /** Opens a note of the vault, leaving the room. */
  onOpenNote?(noteId: string): void;
}

/** An open co-op room: its session lives while this is shown, and a new one starts for a new code. */
export function RoomSession({ roomId, onBackToLobby, onOpenNote }: RoomSessionProps) {
  const env = useCollabEnvironment();
  const [session, setSession] = useState<OpenRoomSession | null>(null);
  // Stays set until a later opening succeeds, so the error page remains while another code is
  // being tried.
  const [failed, setFailed] = useState(false);

  // Opening is a side effect with a matching cleanup, so it cannot happen during rendering. The
  // effect depends on the whole environment object: one with a new identity ends the session and
  // opens another, even for the same code.
  useEffect(() => {
    let opened: OpenRoomSession;
    try {
      opened = openRoomSession(roomId, {
        repository: env.repository,
        createProvider: env.createProvider,
        signalingUrls: env.signalingUrls,
        openLocalCopy: env.openLocalCopy,
      });
    } catch (error: unknown) {
      // A failed opening returns no cleanup, since there is no session to leave.
      console.error('[RoomSession] the room could not be opened:', error);
      setFailed(true);
      return;
    }
    setSession(opened);
    setFailed(false);
    return () => {
      // The local copy finishes storing on its own; nothing here waits for it.
      void opened.leave();
      // Clears the state so that no later render hands the session just left to the screen.
      setSession(null);
    };
  }, [roomId, env]);

  if (failed)
    return (
      <RoomEndedView
        text="This room could not be opened. Try again from the lobby."
        onBackToLobby={onBackToLobby}
      />
    );
  // When the code changes, one render comes before the effect's cleanup and still holds the old
  // session. Comparing the codes shows the spinner in that render instead of the previous room's
  // text.
  if (!session || session.roomId !== roomId)
    return (
      <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-zinc-50 text-sm text-zinc-500 dark:bg-zinc-950 dark:text-zinc-400">
        <Loader2 size={26} className="animate-spin text-accent-600" aria-hidden />
        Connecting to secure room...
      </div>
    );
  return <OpenRoom session={session} onBackToLobby={onBackToLobby} onOpenNote={onOpenNote} />;
}

interface OpenRoomProps {
  session: OpenRoomSession;
  onBackToLobby(): void;
  onOpenNote?(noteId: string): void;
}

function OpenRoom({ session, onBackToLobby, onOpenNote }: OpenRoomProps) {
  // The store is read by separate selectors, so a change to some other field of it does not render
  // this again.
  const closed = useStore(session.store, (s) => s.closed);
  const tooLargeForCloud = useStore(session.store, (s) => s.tooLargeForCloud);
  const registryUnread = useStore(session.store, (s) => s.registryUnread);
  const userName = peerDisplayName(useAuth((s) => s.user));
  // Kept here and not in the room screen, because that screen is unmounted as soon as `closed` is
  // set, and the end page still needs to know that the cloud lists the room.
  const [openInCloud, setOpenInCloud] = useState(false);
  // Has to come after every hook above: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (closed)
    return (
      <ClosedRoom
        session={session}
        onBackToLobby={onBackToLobby}
        onOpenNote={onOpenNote}
        openInCloud={openInCloud}
        onClosedInCloud={() => setOpenInCloud(false)}
      />
    );
  return (
    <CollabRoomScreen
      roomId={session.roomId}
      userName={userName}
      ydoc={session.doc}
      provider={session.provider}
      onBackToLobby={onBackToLobby}
      onOpenNote={onOpenNote}
      tooLargeForCloud={tooLargeForCloud}
      registryUnread={registryUnread}
      onNotClosedInCloud={() => setOpenInCloud(true)}
    />
  );
}

/** The text of a room ended here that the registry still lists, for want of the cloud. */
const OPEN_IN_CLOUD_TEXT =
  'The room could not be closed in the cloud, which still lists it, so others can open it again from there.';

/** The room was ended: what this device kept of it can still go into the vault. */
function ClosedRoom({
  session,
  onBackToLobby,
  onOpenNote,
  openInCloud = false,
  onClosedInCloud,
}: OpenRoomProps & { openInCloud?: boolean; onClosedInCloud?(): void }) {
  // Used for the retry alone. When `deleteRoom` resolves to true the notice is cleared through
  // `onClosedInCloud`; on false it stays and can be pressed again.
  const { repository } = useCollabEnvironment();
  // False until the local copy has loaded and turned out to hold text, so the save button is never
  // offered for an empty room.
  const [hasCopy, setHasCopy] = useState(false);
  const saveAsNote = useSaveAsNote(session.doc, session.roomId);
  // The document may still be filling from the device when the room ends, so it is examined only
  // after `whenLoaded`. Checked at once, a room with stored text could look empty and the offer to
  // save it would be missing.
  useEffect(() => {
    let live = true;
    void session.localCopy.whenLoaded.then(() => {
      if (!live) return;
      try {
        setHasCopy(roomHasText(session.doc));
      } catch (error: unknown) {
        // Without a readable copy the page still works; it just offers no save.
        console.error('[RoomSession] the local copy could not be read:', error);
      }
    });
    return () => {
      // A promise cannot be cancelled, so the flag keeps a late load from setting state for a
      // session that is no longer shown.
      live = false;
    };
  }, [session]);
  return (
    <>
      <RoomEndedView
        title="Session Closed"
        text="This collaborative session has ended, or was closed by a participant."
        onBackToLobby={onBackToLobby}
      >
        {openInCloud && (
          <ErrorNote
            text={OPEN_IN_CLOUD_TEXT}
            onRetry={() =>
              void repository.deleteRoom(session.roomId).then((done) => done && onClosedInCloud?.())
            }
            className="max-w-xs text-left"
          />
        )}
        {hasCopy && (
          <button
            type="button"
            disabled={saveAsNote.saving}
            onClick={() => void saveAsNote.save()}
            className="mt-2 flex h-11 items-center gap-2 rounded-xl border border-zinc-300 bg-white px-5 text-sm font-semibold text-zinc-800 hover:bg-zinc-100 disabled:opacity-60 dark:border-zinc-700 dark:bg-zinc-900 dark:text-zinc-100 dark:hover:bg-zinc-800"
          >
            {saveAsNote.saving ? (
              <Loader2 size={17} className="animate-spin" aria-hidden />
            ) : (
              <FilePlus2 size={17} aria-hidden />
            )}
            Save a copy to my notes
          </button>
        )}
      </RoomEndedView>
      <SavedNoteToast toast={saveAsNote.toast} onOpen={onOpenNote} className="bottom-6" />
    </>
  );
}

/**
 * Shared by the failed opening, which passes no title, and the closed room, which adds its retry
 * and save controls as children between the text and the return button. Without a title the
 * section is still named, as "Room".
 */
function RoomEndedView({
  title,
  text,
  onBackToLobby,
  children,
}: {
  title?: string;
  text: string;
  onBackToLobby(): void;
  children?: ReactNode;
}) {
  const haptic = useSettings((s) => s.triggerHaptic);
  return (
    <section
      className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-zinc-50 px-8 text-center dark:bg-zinc-950"
      data-testid="room-closed"
      aria-label={title ?? 'Room'}
    >
      <span className="flex h-14 w-14 items-center justify-center rounded-2xl bg-zinc-200/70 text-zinc-500 dark:bg-zinc-800 dark:text-zinc-400">
        <Lock size={26} aria-hidden />
      </span>
      {title && <h1 className="text-lg font-bold text-zinc-900 dark:text-zinc-50">{title}</h1>}
      <p className="max-w-xs text-sm text-zinc-500 dark:text-zinc-400">{text}</p>
      {children}
      <button
        type="button"
        onClick={() => {
          // Not awaited, so slow or missing vibration cannot hold up the return to the lobby.
          void haptic('LIGHT');
          onBackToLobby();
        }}
        className="mt-2 h-11 rounded-xl bg-accent-600 px-5 text-sm font-semibold text-white shadow-md shadow-accent-600/25 hover:bg-accent-700"
      >
        Return to Co-op Lobby
      </button>
    </section>
  );
}

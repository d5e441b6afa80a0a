import { Loader2, Lock } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useAuth, useSettings } from '../app/useServices';
import { useCollabEnvironment } from './collabEnvironment';
import { CollabRoomScreen } from './collabRoomScreen';
import { peerDisplayName } from './peerColors';
import { openRoomSession, type OpenRoomSession } from './session/openRoomSession';

export interface RoomSessionProps {
  roomId: string;
  onBackToLobby(): void;
}

/** An open co-op room: its session lives while this is shown, and a new one starts for a new code. */
export function RoomSession({ roomId, onBackToLobby }: RoomSessionProps) {
  const env = useCollabEnvironment();
  const [session, setSession] = useState<OpenRoomSession | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let opened: OpenRoomSession;
    try {
      opened = openRoomSession(roomId, {
        newRepository: env.newRepository,
        createProvider: env.createProvider,
        signalingUrls: env.signalingUrls,
        openLocalCopy: env.openLocalCopy,
      });
    } catch (error: unknown) {
      console.error('[RoomSession] the room could not be opened:', error);
      setFailed(true);
      return;
    }
    setSession(opened);
    setFailed(false);
    return () => {
      opened.leave();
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
  if (!session || session.roomId !== roomId)
    return (
      <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-zinc-50 text-sm text-zinc-500 dark:bg-zinc-950 dark:text-zinc-400">
        <Loader2 size={26} className="animate-spin text-accent-600" aria-hidden />
        Connecting to secure room...
      </div>
    );
  return <OpenRoom session={session} onBackToLobby={onBackToLobby} />;
}

function OpenRoom({ session, onBackToLobby }: { session: OpenRoomSession; onBackToLobby(): void }) {
  const closed = useStore(session.store, (s) => s.closed);
  const userName = peerDisplayName(useAuth((s) => s.user));
  if (closed)
    return (
      <RoomEndedView
        title="Session Closed"
        text="This collaborative session has ended, or was closed by a participant."
        onBackToLobby={onBackToLobby}
      />
    );
  return (
    <CollabRoomScreen
      roomId={session.roomId}
      userName={userName}
      ydoc={session.doc}
      provider={session.provider}
      onBackToLobby={onBackToLobby}
    />
  );
}

function RoomEndedView({
  title,
  text,
  onBackToLobby,
}: {
  title?: string;
  text: string;
  onBackToLobby(): void;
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
      <button
        type="button"
        onClick={() => {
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

/*
 * Draws one open co-op room: header, notices, shared editor, toolbar and the dialog that ends the
 * session. The document and the provider come from the caller; the screen binds the editor to both
 * and publishes the user's name and color through the provider's awareness, whose states it also
 * counts as peers. Ending the session first marks the shared document, which reaches the peers,
 * and then asks the repository to delete the record; the answer decides which callback the caller
 * gets.
 */
import { EditorContent, useEditor } from '@tiptap/react';
import { Loader2, Power } from 'lucide-react';
import { useEffect, useState } from 'react';
import type * as Y from 'yjs';
import { useSettings } from '../app/useServices';
import '../shared/editor/richText.css';
import { CollabDialog, RoomCodeText } from './collabDialog';
import { useCollabEnvironment } from './collabEnvironment';
import { drawPeerColor } from './peerColors';
import type { PeerSyncProvider, ProviderStatus } from './provider/peerSyncProvider';
import { roomEditorExtensions } from './room/roomEditorExtensions';
import { RoomHeader } from './room/roomHeader';
import { CloudBackupNotice, RegistryUnreadNotice } from './room/roomNotice';
import { RoomToolbar } from './room/roomToolbar';
import { SavedNoteToast, useSaveAsNote } from './room/saveAsNote';
import { SignalingNotice, useSignalingReach } from './room/signalingNotice';
import './room/roomCarets.css';
import { ROOM_STATE_MAP } from './session/openRoomSession';
import { copyToClipboard, useTimeouts } from './useTimeouts';
import type { CopyOutcome } from './copyMark';

export interface CollabRoomScreenProps {
  roomId: string;
  userName: string;
  /**
   * The document and the provider belong to the caller. The screen subscribes to them and lets go
   * again, but neither creates nor destroys them, so they must outlive it.
   */
  ydoc: Y.Doc;
  provider: PeerSyncProvider;
  onBackToLobby(): void;
  /** Opens a note of the vault, leaving the room: the saved note's "Open". */
  onOpenNote?(noteId: string): void;
  /** The registry refuses the room's backup for its size. */
  tooLargeForCloud?: boolean;
  /** The registry's backup of the room could not be read yet. */
  registryUnread?: boolean;
  /** Ended here and for the peers, the room could not be closed in the registry, which still lists it. */
  onNotClosedInCloud?(): void;
}

/**
 * How long the mark stands after a copy, whether the clipboard took the code or refused it.
 */
const COPIED_MS = 2000;

export function CollabRoomScreen({
  roomId,
  userName,
  ydoc,
  provider,
  onBackToLobby,
  onOpenNote,
  tooLargeForCloud = false,
  registryUnread = false,
  onNotClosedInCloud,
}: CollabRoomScreenProps) {
  const haptic = useSettings((s) => s.triggerHaptic);
  const env = useCollabEnvironment();
  const { repository } = env;
  // Drawn in the state initializer, so the color stays the same while the screen is mounted. Drawn
  // on every render it would change each time, and the effect below would publish it again and
  // again.
  const [color] = useState(() => drawPeerColor(env.random));
  const [connection, setConnection] = useState<'connected' | 'disconnected'>('disconnected');
  // Starts at 1 for this device itself, until the effect reads the real number of presences.
  const [peerCount, setPeerCount] = useState(1);
  const [copied, setCopied] = useState<CopyOutcome | null>(null);
  const [endOpen, setEndOpen] = useState(false);
  const [closing, setClosing] = useState(false);
  const later = useTimeouts();
  const signaling = useSignalingReach(provider);
  const saveAsNote = useSaveAsNote(ydoc, roomId);

  useEffect(() => {
    const onStatus = ({ connected }: ProviderStatus) =>
      setConnection(connected ? 'connected' : 'disconnected');
    provider.on('status', onStatus);
    // The provider may have connected before this effect ran, and that event does not come again,
    // so the present state is read once right after subscribing.
    onStatus({ connected: provider.connected });
    const { awareness } = provider;
    awareness.setLocalStateField('user', { name: userName, color });
    const count = () => setPeerCount(awareness.getStates().size);
    awareness.on('change', count);
    // The user field was set before the listener was attached, so its change went unheard; this
    // call makes up for it and takes in peers already present.
    count();
    // Runs on leaving and also before a new name is published. Only the listeners go; the presence
    // itself is left to the provider's owner.
    return () => {
      provider.off('status', onStatus);
      awareness.off('change', count);
    };
  }, [provider, userName, color]);

  // With `immediatelyRender` off the editor is null on the first render, which is why the spinner
  // below exists and the toolbar waits. With `shouldRerenderOnTransaction` off, typing does not
  // redraw the whole screen.
  const editor = useEditor(
    {
      extensions: roomEditorExtensions(ydoc, provider, { name: userName, color }),
      immediatelyRender: false,
      shouldRerenderOnTransaction: false,
      editorProps: {
        attributes: {
          class: 'note-content room-editor min-h-[300px] outline-none',
          'aria-label': 'Room document',
        },
      },
    },
    // Made once for the screen's life; name changes reach the peers through the presence field.
    [ydoc, provider],
  );

  const copyCode = () => {
    void haptic('LIGHT');
    void copyToClipboard(roomId).then((took) => {
      setCopied(took ? 'copied' : 'failed');
      // Each tap starts a timer of its own and cancels none. After taps at 0 and 1500 ms the mark
      // goes at 2000 ms, with the first timer.
      later(() => setCopied(null), COPIED_MS);
    });
  };

  const endSession = async () => {
    setClosing(true);
    void haptic('HEAVY');
    try {
      // Comes before the registry call on purpose: the flag travels through the shared document,
      // so the peers are closed even when the cloud cannot be reached.
      ydoc.getMap(ROOM_STATE_MAP).set('deleted', true);
      // Only a true answer leads back to the lobby. On false the room is over for the peers but
      // still listed, and the caller is told so.
      if (await repository.deleteRoom(roomId)) onBackToLobby();
      else onNotClosedInCloud?.();
    } catch (error: unknown) {
      console.error('Failed to close room:', error);
    } finally {
      setClosing(false);
      setEndOpen(false);
    }
  };

  return (
    <section
      className="absolute inset-0 flex flex-col bg-zinc-50 dark:bg-zinc-950"
      data-testid="collab-room"
      aria-label={`Room ${roomId}`}
    >
      <RoomHeader
        roomId={roomId}
        peerCount={peerCount}
        connected={connection === 'connected'}
        copied={copied}
        saving={saveAsNote.saving}
        onBack={() => {
          // The haptic is not awaited, so leaving never waits for the device to vibrate.
          void haptic('LIGHT');
          onBackToLobby();
        }}
        onCopy={copyCode}
        onSaveAsNote={() => void saveAsNote.save()}
        onClose={() => setEndOpen(true)}
      />
      <SignalingNotice reach={signaling} />
      <CloudBackupNotice tooLarge={tooLargeForCloud} />
      <RegistryUnreadNotice unread={registryUnread} />
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain bg-white px-5 py-4 dark:bg-zinc-900">
        {editor ? (
          <EditorContent editor={editor} />
        ) : (
          <div className="flex min-h-[300px] items-center justify-center text-zinc-500 dark:text-zinc-400">
            <Loader2 size={22} className="animate-spin" aria-label="Loading editor" />
          </div>
        )}
      </div>
      {editor && <RoomToolbar editor={editor} onPress={() => void haptic('LIGHT')} />}
      <SavedNoteToast toast={saveAsNote.toast} onOpen={onOpenNote} />
      {endOpen && (
        <CollabDialog
          icon={Power}
          title="End Session?"
          confirmLabel="End Session"
          busy={closing}
          onCancel={() => setEndOpen(false)}
          onConfirm={() => void endSession()}
        >
          Are you sure you want to permanently close room <RoomCodeText code={roomId} />? All participants
          will be disconnected immediately.
        </CollabDialog>
      )}
    </section>
  );
}

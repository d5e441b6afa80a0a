import { History, Trash2 } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { AccountModal } from '../cloud/accountModal';
import { SettingsScreen } from '../cloud/settingsScreen';
import { StorageScreen } from '../cloud/storageScreen';
import type { Note } from '../notes/note';
import { NotesHomeScreen } from '../notes/notesHomeScreen';
import { flushPendingSaves } from '../notes/pendingSaves';
import type { PluginListener } from '../platform/plugins';
import { SearchScreen } from '../search/searchScreen';
import { AppHeader, HEADER_ICON_SIZE } from '../updates/appHeader';
import { PatchNotesScreen } from '../updates/patchNotesScreen';
import { StudioFrame } from '../updates/studioFrame';
import { RollbackNotice } from '../updates/rollbackNotice';
import { WhatsNewDialog } from '../updates/whatsNewDialog';
import { BottomNav } from './bottomNav';
import { EmulatedNavBar } from './emulatedNavBar';
import { ExitToast, RestartOverlay } from './rootOverlays';
import { StorageGuard } from './storageGuard';
import {
  decideBack,
  EXIT_WINDOW_MS,
  isTab,
  NAV_INSETS,
  restoreRootState,
  ROOT_KEYS,
  type AndroidNavMode,
  type Tab,
} from './rootState';
import { useRootStartup } from './useRootStartup';
import { useSearchShortcut } from './useSearchShortcut';
import { useAuth, useNotes, useServices, useUpdates } from './useServices';

// The editor and the trash carry the rich-text engine and the sanitiser: they load after the first
// drawing, so the notes list shows as soon as the vault is read.
const loadEditor = () => import('../notes/noteEditorScreen');
const loadTrash = () => import('../notes/trashScreen');
const NoteEditorScreen = lazy(() => loadEditor().then((m) => ({ default: m.NoteEditorScreen })));
const TrashScreen = lazy(() => loadTrash().then((m) => ({ default: m.TrashScreen })));
// Co-op rooms bring the document engine and WebRTC: loaded when the lobby or a room first opens.
const CollabLobbyScreen = lazy(() =>
  import('../collab/collabLobbyScreen').then((m) => ({ default: m.CollabLobbyScreen })),
);
const RoomSession = lazy(() => import('../collab/roomSession').then((m) => ({ default: m.RoomSession })));

/** Loads the sub-screens' code once the first list is drawn, so opening a note never waits for it. */
export function preloadSubScreens(): void {
  setTimeout(() => void Promise.all([loadEditor(), loadTrash()]).catch(() => undefined), 0);
}

export function RootScreen() {
  const services = useServices();
  const { platform, local, notesStore, updateStore, authStore, settings } = services;
  const isNative = platform.mode === 'native';
  const [restored] = useState(() => restoreRootState(local));
  const [activeTab, setActiveTab] = useState<Tab>(restored.activeTab);
  const [isFrameMode, setIsFrameMode] = useState(restored.isFrameMode);
  const [androidNavMode, setAndroidNavMode] = useState<AndroidNavMode>(restored.androidNavMode);
  const [isCollabLobbyOpen, setIsCollabLobbyOpen] = useState(restored.isCollabLobbyOpen);
  const [activeCollabRoomId, setActiveCollabRoomId] = useState(restored.activeCollabRoomId);
  const [showBackToast, setShowBackToast] = useState(false);
  // The note whose history sheet is open; another note opens with it closed.
  const [historyOf, setHistoryOf] = useState<string | null>(null);
  const lastBackPressAt = useRef(0);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const notes = useNotes((s) => s.notes);
  const activeNoteId = useNotes((s) => s.activeNoteId);
  const isTrashOpen = useNotes((s) => s.isTrashOpen);
  const status = useUpdates((s) => s.status);
  const isPatchHistoryOpen = useUpdates((s) => s.isPatchHistoryOpen);
  const isAuthModalOpen = useAuth((s) => s.isAuthModalOpen);
  const authModalMode = useAuth((s) => s.authModalMode);
  const openNote = notes.find((n) => n.id === activeNoteId) ?? null;
  if (historyOf !== null && historyOf !== openNote?.id) setHistoryOf(null);

  useRootStartup(preloadSubScreens);

  const switchTab = useCallback(
    (tab: Tab) => {
      setActiveTab(tab);
      local.set(ROOT_KEYS.activeTab, tab);
    },
    [local],
  );
  const setLobby = (open: boolean) => {
    setIsCollabLobbyOpen(open);
    if (open) local.set(ROOT_KEYS.lobby, 'true');
    else local.remove(ROOT_KEYS.lobby);
  };
  const setRoom = (roomId: string | null) => {
    setActiveCollabRoomId(roomId);
    if (roomId) local.set(ROOT_KEYS.room, roomId);
    else local.remove(ROOT_KEYS.room);
  };
  const closeNote = () => notesStore.getState().selectNote(null);
  const selectNote = (note: Note) => notesStore.getState().selectNote(note.id);
  const createFlow = async () => {
    const note = await notesStore.getState().createNote();
    notesStore.getState().selectNote(note.id);
  };
  const trashOpenNote = (id: string) => {
    // The editor's owed save goes first, so the move is the last write of this note.
    flushPendingSaves();
    void notesStore.getState().moveToTrash(id);
    closeNote();
  };

  const handleHardwareBack = () => {
    if (historyOf) {
      setHistoryOf(null);
      void settings.getState().triggerHaptic('LIGHT');
      return;
    }
    const auth = authStore.getState();
    const updates = updateStore.getState();
    const vault = notesStore.getState();
    const haptic = settings.getState().triggerHaptic;
    const now = Date.now();
    const action = decideBack({
      isAuthModalOpen: auth.isAuthModalOpen,
      isAuthLoading: auth.isLoading,
      isPatchNotesOpen: updates.isPatchNotesOpen,
      isPatchHistoryOpen: updates.isPatchHistoryOpen,
      activeCollabRoomId,
      isCollabLobbyOpen,
      isTrashOpen: vault.isTrashOpen,
      activeNoteId: vault.activeNoteId,
      activeTab,
      doubleBackExit: settings.getState().doubleBackExit,
      now,
      lastBackPressAt: lastBackPressAt.current,
    });
    const close: Partial<Record<typeof action, () => void>> = {
      closeAuthModal: auth.closeAuthModal,
      closePatchNotes: updates.closePatchNotes,
      closePatchHistory: updates.closePatchHistory,
      closeRoom: () => setRoom(null),
      closeLobby: () => setLobby(false),
      closeTrash: () => vault.setIsTrashOpen(false),
      closeNote: () => vault.selectNote(null),
      goHome: () => switchTab('notes'),
    };
    const closer = close[action];
    if (closer) {
      closer();
      void haptic('LIGHT');
    } else if (action === 'exit') {
      void haptic('HEAVY');
      setShowBackToast(false);
      if (isNative) void platform.app.exitApp().catch(() => undefined);
    } else {
      lastBackPressAt.current = now;
      void haptic('MEDIUM');
      setShowBackToast(true);
      if (toastTimer.current) clearTimeout(toastTimer.current);
      toastTimer.current = setTimeout(() => setShowBackToast(false), EXIT_WINDOW_MS);
    }
  };
  const backHandler = useRef(handleHardwareBack);
  backHandler.current = handleHardwareBack;

  useEffect(() => {
    let listener: PluginListener | null = null;
    let removed = false;
    if (isNative) {
      // A registration that completes after this effect was cleaned up removes itself at once.
      void platform.app
        .addBackButtonListener(() => backHandler.current())
        .then((l) => (removed ? void l.remove() : (listener = l)))
        .catch(() => undefined);
    }
    return () => {
      removed = true;
      void listener?.remove();
      if (toastTimer.current) clearTimeout(toastTimer.current);
    };
  }, [isNative, platform]);

  useEffect(() => {
    const onNavigate = (event: Event) => {
      const tab = (event as CustomEvent<unknown>).detail;
      if (isTab(tab)) switchTab(tab);
    };
    window.addEventListener('zor_navigate_tab', onNavigate);
    return () => window.removeEventListener('zor_navigate_tab', onNavigate);
  }, [switchTab]);

  useEffect(() => {
    if (isNative) return;
    document.documentElement.style.setProperty('--android-navbar-inset', NAV_INSETS[androidNavMode]);
  }, [androidNavMode, isNative]);

  const tabsShown =
    !activeCollabRoomId && !isCollabLobbyOpen && !isTrashOpen && !openNote && !isPatchHistoryOpen;
  useSearchShortcut(tabsShown && !isAuthModalOpen, switchTab);

  const emulatedHome = () => {
    closeNote();
    setRoom(null);
    setLobby(false);
    notesStore.getState().setIsTrashOpen(false);
    switchTab('notes');
  };

  let main;
  let subScreen = true;
  if (activeCollabRoomId)
    main = (
      <RoomSession
        roomId={activeCollabRoomId}
        onBackToLobby={() => setRoom(null)}
        onOpenNote={(id) => {
          setRoom(null);
          setLobby(false);
          notesStore.getState().selectNote(id);
        }}
      />
    );
  else if (isCollabLobbyOpen)
    main = <CollabLobbyScreen onJoinRoom={setRoom} onBack={() => setLobby(false)} />;
  else if (isTrashOpen) main = <TrashScreen onBack={() => notesStore.getState().setIsTrashOpen(false)} />;
  else if (openNote)
    main = (
      <NoteEditorScreen
        key={openNote.id}
        note={openNote}
        onBack={closeNote}
        isHistoryOpen={historyOf === openNote.id}
        onCloseHistory={() => setHistoryOf(null)}
      />
    );
  else if (isPatchHistoryOpen)
    main = (
      <PatchNotesScreen
        onBack={updateStore.getState().closePatchHistory}
        onGoHome={() => {
          updateStore.getState().closePatchHistory();
          switchTab('notes');
        }}
      />
    );
  else {
    subScreen = false;
    main = (
      <TabScreen
        tab={activeTab}
        onSelectNote={selectNote}
        onCreateNote={() => void createFlow()}
        onOpenCollab={() => setLobby(true)}
        onJoinCollabRoom={setRoom}
        onNavigateTab={switchTab}
      />
    );
  }
  const showHeader = !isPatchHistoryOpen && !isCollabLobbyOpen && !activeCollabRoomId && !isTrashOpen;

  return (
    <div className="flex h-full flex-col" data-testid="root-screen">
      <StudioFrame
        isFrameMode={isFrameMode}
        androidNavMode={androidNavMode}
        onToggleFrameMode={() => {
          local.set(ROOT_KEYS.frameMode, isFrameMode ? 'false' : 'true');
          setIsFrameMode(!isFrameMode);
        }}
        onChangeAndroidNavMode={(mode) => {
          local.set(ROOT_KEYS.navMode, mode);
          setAndroidNavMode(mode);
        }}
      />
      <div className={`flex min-h-0 flex-1 justify-center ${isFrameMode ? 'sm:items-center sm:p-3' : ''}`}>
        <div
          data-testid="app-column"
          className={`relative flex h-full w-full flex-col overflow-hidden bg-zinc-50 dark:bg-zinc-950 ${
            isFrameMode
              ? 'sm:h-[min(840px,calc(100vh-76px))] sm:max-h-full sm:w-[412px] sm:rounded-[48px] sm:border-[10px] sm:border-zinc-900 sm:shadow-2xl dark:sm:border-zinc-700'
              : ''
          }`}
        >
          {/* The app's own overlays cover this part only: the phone's navigation bar stays reachable. */}
          <StorageGuard className="relative flex min-h-0 flex-1 flex-col">
            {showHeader && (
              <AppHeader
                showBack={!!openNote}
                onBack={closeNote}
                rightAction={
                  openNote ? (
                    <>
                      <button
                        type="button"
                        title="History"
                        aria-label="History"
                        onClick={() => setHistoryOf(openNote.id)}
                        className={`flex ${HEADER_ICON_SIZE} items-center justify-center rounded-full text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800`}
                      >
                        <History size={19} />
                      </button>
                      <button
                        type="button"
                        title="Move note to Trash"
                        aria-label="Move note to Trash"
                        onClick={() => trashOpenNote(openNote.id)}
                        className={`flex ${HEADER_ICON_SIZE} items-center justify-center rounded-full text-zinc-600 hover:bg-red-50 hover:text-red-600 dark:text-zinc-300 dark:hover:bg-red-500/10`}
                      >
                        <Trash2 size={19} />
                      </button>
                    </>
                  ) : undefined
                }
              />
            )}
            <main className="relative min-h-0 flex-1">
              <Suspense fallback={null}>{main}</Suspense>
            </main>
            {!subScreen && (
              <BottomNav
                activeTab={activeTab}
                onSelectTab={switchTab}
                onCreateNote={() => void createFlow()}
              />
            )}
            <ExitToast visible={showBackToast} />
            <WhatsNewDialog />
            <RollbackNotice />
            <AccountModal
              isOpen={isAuthModalOpen}
              initialMode={authModalMode}
              onClose={authStore.getState().closeAuthModal}
            />
          </StorageGuard>
          {!isNative && (
            <EmulatedNavBar mode={androidNavMode} onHome={emulatedHome} onBack={handleHardwareBack} />
          )}
        </div>
      </div>
      {status.state === 'restarting' && <RestartOverlay status={status} />}
    </div>
  );
}

interface TabScreenProps {
  tab: Tab;
  onSelectNote(note: Note): void;
  onCreateNote(): void;
  onOpenCollab(): void;
  onJoinCollabRoom(roomId: string): void;
  onNavigateTab(tab: Tab): void;
}

function TabScreen({
  tab,
  onSelectNote,
  onCreateNote,
  onOpenCollab,
  onJoinCollabRoom,
  onNavigateTab,
}: TabScreenProps) {
  const setIsTrashOpen = useNotes((s) => s.setIsTrashOpen);
  switch (tab) {
    case 'search':
      return (
        <SearchScreen
          onSelectNote={onSelectNote}
          onOpenCollab={onOpenCollab}
          onJoinCollabRoom={onJoinCollabRoom}
          onNavigateTab={onNavigateTab}
        />
      );
    case 'storage':
      return <StorageScreen />;
    case 'settings':
      return <SettingsScreen />;
    default:
      return (
        <NotesHomeScreen
          onSelectNote={onSelectNote}
          onCreateNote={onCreateNote}
          onOpenSearch={() => onNavigateTab('search')}
          onOpenCollab={onOpenCollab}
          onOpenTrash={() => setIsTrashOpen(true)}
        />
      );
  }
}

/*
 * Draws the root of the app and decides which screen fills it. RootScreen restores the tab, frame,
 * lobby and room from the key-value store when it mounts, and reads the open note, the trash,
 * updates and sign-in from their own stores. From these it picks one main screen, with the active
 * tab as the last choice, and lays the dialogs over it. The functions that change the tab, lobby
 * or room also write the key-value store, so that the next start finds them. Back presses from the
 * phone and from the emulated bar reach one handler, which lets decideBack name the action and
 * then carries it out.
 */
import { History, Trash2 } from 'lucide-react';
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Note } from '../notes/note';
import { NotesHomeScreen } from '../notes/notesHomeScreen';
import { flushPendingSaves } from '../notes/pendingSaves';
import type { PluginListener } from '../platform/plugins';
import { AppHeader, HEADER_ICON_SIZE } from '../updates/appHeader';
import { BottomNav } from './bottomNav';
import { EmulatedNavBar } from './emulatedNavBar';
import { ScreenLoadBoundary, ScreenPlaceholder } from './lazyScreen';
import {
  Account,
  CollabLobby,
  NoteEditor,
  PatchNotes,
  preloadScreens,
  Rollback,
  Room,
  Search,
  Settings,
  Storage,
  Studio,
  Trash,
  WhatsNew,
} from './lazyScreens';
import { ExitToast, RestartOverlay } from './rootOverlays';
import { StorageGuard } from './storageGuard';
import {
  decideBack,
  EXIT_WINDOW_MS,
  NAV_INSETS,
  restoreRootState,
  ROOT_KEYS,
  type AndroidNavMode,
} from './rootState';
import { isTab, type Tab } from '../shared/tabs';
import { useRootStartup } from './useRootStartup';
import { useSearchShortcut } from './useSearchShortcut';
import { useAuth, useNotes, useServices, useUpdates } from './useServices';
import { useWideViewport } from './useWideViewport';

/** A lazily loaded screen: its placeholder while the code loads, a way to retry if it cannot. */
function Loaded({
  label,
  overlay = false,
  children,
}: {
  label: string;
  /**
   * Passed on to the placeholder only; it is set for screens that open over the main one.
   */
  overlay?: boolean;
  children: ReactNode;
}) {
  // The release-notes screens wait for the release notes' code as well as their own.
  const { patchNotes } = useServices();
  // The boundary stands outside Suspense because the two handle different outcomes: Suspense
  // covers the wait, while a failed load is thrown during rendering and needs an error boundary
  // above it.
  return (
    <ScreenLoadBoundary onRetry={() => patchNotes.retry()}>
      <Suspense fallback={<ScreenPlaceholder label={label} overlay={overlay} />}>{children}</Suspense>
    </ScreenLoadBoundary>
  );
}

export function RootScreen() {
  const services = useServices();
  const { platform, local, notesStore, updateStore, authStore, settings } = services;
  // Decides whether back presses come from the phone or from the emulated bar, and whether an exit
  // really closes the app.
  const isNative = platform.mode === 'native';
  // The initializer function keeps the store from being read on each draw. Later changes go from
  // state to store and are not read back here, so code that writes these keys directly does not
  // move the screen.
  const [restored] = useState(() => restoreRootState(local));
  const [activeTab, setActiveTab] = useState<Tab>(restored.activeTab);
  const [isFrameMode, setIsFrameMode] = useState(restored.isFrameMode);
  const [androidNavMode, setAndroidNavMode] = useState<AndroidNavMode>(restored.androidNavMode);
  const [isCollabLobbyOpen, setIsCollabLobbyOpen] = useState(restored.isCollabLobbyOpen);
  const [activeCollabRoomId, setActiveCollabRoomId] = useState(restored.activeCollabRoomId);
  const [showBackToast, setShowBackToast] = useState(false);
  // A ref, as a new press time alone needs no redraw. The initial 0 lies so far before Date.now()
  // that the first press cannot count as a second one.
  const lastBackPressAt = useRef(0);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The note whose history sheet is open; another note opens with it closed.
  const [historyOf, setHistoryOf] = useState<string | null>(null);

  // Only the open note is read here, so that a change of the lists draws the root again only when
  // it changes that note.
  const openNote = useNotes((s) => (s.activeNoteId && s.notes.find((n) => n.id === s.activeNoteId)) || null);
  const isTrashOpen = useNotes((s) => s.isTrashOpen);
  const status = useUpdates((s) => s.status);
  const isPatchHistoryOpen = useUpdates((s) => s.isPatchHistoryOpen);
  const isPatchNotesOpen = useUpdates((s) => s.isPatchNotesOpen);
  const rollbackNotice = useUpdates((s) => s.rollbackNotice);
  const isAuthModalOpen = useAuth((s) => s.isAuthModalOpen);
  const authModalMode = useAuth((s) => s.authModalMode);
  // The account sheet stays mounted once opened: a sign-in it started must see it close.
  const [accountSheetUsed, setAccountSheetUsed] = useState(isAuthModalOpen);
  // Setting state while rendering makes React draw this component again at once. The flag then
  // stops the condition from holding, so this happens one time and does not loop.
  if (isAuthModalOpen && !accountSheetUsed) setAccountSheetUsed(true);
  const isWide = useWideViewport();
  // Also set during rendering, so no sheet is drawn for the wrong note. If the history of note a
  // is open and note b is selected, or no note is open any more, historyOf becomes null before the
  // screen appears.
  if (historyOf !== null && historyOf !== openNote?.id) setHistoryOf(null);

  useRootStartup(preloadScreens);
  // performance.mark returns an object, and React expects an effect to return a cleanup function
  // or nothing, hence the void.
  useEffect(() => void performance.mark('z:rootEffect'), []);

  // Keeps one identity while the store stays the same, because the navigation effect below depends
  // on it and would otherwise swap its window listener on each draw.
  const switchTab = useCallback(
    (tab: Tab) => {
      setActiveTab(tab);
      local.set(ROOT_KEYS.activeTab, tab);
    },
    [local],
  );
  // A closed lobby is stored as a missing key; restoreRootState takes only the text true as open.
  const setLobby = (open: boolean) => {
    setIsCollabLobbyOpen(open);
    if (open) local.set(ROOT_KEYS.lobby, 'true');
    else local.remove(ROOT_KEYS.lobby);
  };
  // Null leaves the room. The lobby flag is not touched, so a user who came through the lobby is
  // back in it afterwards.
  const setRoom = (roomId: string | null) => {
    setActiveCollabRoomId(roomId);
    if (roomId) local.set(ROOT_KEYS.room, roomId);
    else local.remove(ROOT_KEYS.room);
  };
  const closeNote = () => notesStore.getState().selectNote(null);
  const selectNote = (note: Note) => notesStore.getState().selectNote(note.id);
  // The selection needs the id of the new note, so it waits until createNote has finished.
  const createFlow = async () => {
    const note = await notesStore.getState().createNote();
    notesStore.getState().selectNote(note.id);
  };
  const trashOpenNote = (id: string) => {
    // The editor's owed save goes first, so the move is the last write of this note.
    flushPendingSaves();
    // The move is not awaited: the note is deselected straight away, while the store finishes its
    // work.
    void notesStore.getState().moveToTrash(id);
    closeNote();
  };

  // Handles one back press. The history sheet comes first because decideBack knows nothing of it;
  // without this step, back would close the whole note under an open sheet.
  const handleHardwareBack = () => {
    if (historyOf) {
      setHistoryOf(null);
      void settings.getState().triggerHaptic('LIGHT');
      return;
    }
    // The stores are read at the time of the press, so the decision does not depend on whether the
    // latest change has been drawn yet. It also gets at values such as isLoading that this
    // component does not subscribe to.
    const auth = authStore.getState();
    const updates = updateStore.getState();
    const vault = notesStore.getState();
    const haptic = settings.getState().triggerHaptic;
    const now = Date.now();
    // The id of the selected note is passed, not openNote: a note that is selected but not yet in
    // the list has no openNote, and back must still deselect it.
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
    // Maps each closing action to its function. The actions exit and showExitToast have no entry
    // on purpose, so they fall through to the branches below.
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
      // In the emulator there is no app to leave, so an exit there only gives the haptic and hides
      // the toast.
      if (isNative) void platform.app.exitApp().catch(() => undefined);
    } else {
      // Opens the window for a second press. After a press at 10,000 ms, one at 11,500 exits,
      // while one at 12,000 is 2,000 ms later, no longer within the window, and shows the toast
      // again.
      lastBackPressAt.current = now;
      void haptic('MEDIUM');
      setShowBackToast(true);
      // A timer left from an earlier toast would otherwise hide this one too soon.
      if (toastTimer.current) clearTimeout(toastTimer.current);
      // The toast stays for the same time in which a second press exits, so what it promises holds
      // while it can be read.
      toastTimer.current = setTimeout(() => setShowBackToast(false), EXIT_WINDOW_MS);
    }
  };
  const backHandler = useRef(handleHardwareBack);
  // Renewed on each draw, because the native listener is registered once and keeps its first
  // callback. Called through the ref, it sees the current tab, room, lobby and history sheet
  // instead of those of the first draw.
  backHandler.current = handleHardwareBack;

  useEffect(() => {
    let listener: PluginListener | null = null;
    // Covers both orders of events. If the registration answers first, listener is set and the
    // cleanup removes it; if the cleanup runs first, listener is still null and the late answer
    // sees this flag. Without it, a re-mount would leave two listeners and one press would count
    // twice.
    let removed = false;
    if (isNative) {
      // A registration that completes after this effect was cleaned up removes itself at once.
      void platform.app
        .addBackButtonListener(() => backHandler.current())
        .then((l) => (removed ? void l.remove() : (listener = l)))
        .catch((error: unknown) => console.warn('[RootScreen] Back button listener not set:', error));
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
      // The detail of a window event can be anything, so only a value that isTab accepts switches
      // the tab. A room, the trash or a note that is open stays in front.
      if (isTab(tab)) switchTab(tab);
    };
    window.addEventListener('zor_navigate_tab', onNavigate);
    return () => window.removeEventListener('zor_navigate_tab', onNavigate);
  }, [switchTab]);

  useEffect(() => {
    // The inset is written only in the emulator, where the bar is drawn by the app: 3-button gives
    // 48px and gesture 16px.
    if (isNative) return;
    document.documentElement.style.setProperty('--android-navbar-inset', NAV_INSETS[androidNavMode]);
  }, [androidNavMode, isNative]);

  // Must name the same conditions as the branches below that come before the tabs. If a new full
  // screen is added there but not here, the search shortcut would switch a tab hidden behind it.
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

  // The first condition that holds wins. With a room and the lobby both open, the room is drawn,
  // and leaving it uncovers the lobby.
  let main;
  let mainLabel;
  // Only the last branch sets this to false, which is what makes the bottom navigation appear.
  let subScreen = true;
  if (activeCollabRoomId) {
    mainLabel = 'co-op room';
    main = (
      <Room.Screen
        roomId={activeCollabRoomId}
        onBackToLobby={() => setRoom(null)}
        onOpenNote={(id) => {
          // The room and the lobby are ranked above an open note, so both have to close or the
          // selected note would stay hidden behind them.
          setRoom(null);
          setLobby(false);
          notesStore.getState().selectNote(id);
        }}
      />
    );
  } else if (isCollabLobbyOpen) {
    mainLabel = 'co-op sessions';
    // Joining a room does not close the lobby, which is why the way back from the room leads here.
    main = <CollabLobby.Screen onJoinRoom={setRoom} onBack={() => setLobby(false)} />;
  } else if (isTrashOpen) {
    mainLabel = 'trash';
    main = <Trash.Screen onBack={() => notesStore.getState().setIsTrashOpen(false)} />;
  } else if (openNote) {
    mainLabel = 'note';
    // The note's id as key gives each note an editor of its own; without it, React would reuse the
    // editor and carry its local state from one note to the next.
    main = (
      <NoteEditor.Screen
        key={openNote.id}
        note={openNote}
        onBack={closeNote}
        isHistoryOpen={historyOf === openNote.id}
        onOpenHistory={() => setHistoryOf(openNote.id)}
        onCloseHistory={() => setHistoryOf(null)}
      />
    );
  } else if (isPatchHistoryOpen) {
    mainLabel = 'release history';
    main = (
      <PatchNotes.Screen
        onBack={updateStore.getState().closePatchHistory}
        onGoHome={() => {
          updateStore.getState().closePatchHistory();
          switchTab('notes');
        }}
      />
    );
  } else {
    subScreen = false;
    // The label is also the key of Loaded, so each tab gets a new error boundary and a tab whose
    // code failed to load does not block the others.
    mainLabel = activeTab;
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
  // Differs from tabsShown in that an open note keeps the header, since its back, History and
  // Trash buttons sit there.
  const showHeader = !isPatchHistoryOpen && !isCollabLobbyOpen && !activeCollabRoomId && !isTrashOpen;

  return (
    <div className="flex h-full flex-col" data-testid="root-screen">
      {/* The studio bar shows on wide screens only, so a phone never loads its code. */}
      {isWide && (
        <ScreenLoadBoundary>
          <Suspense fallback={<StudioPlaceholder />}>
            <Studio.Screen
              isFrameMode={isFrameMode}
              androidNavMode={androidNavMode}
              onToggleFrameMode={() => {
                // The state still has the old value here, so the opposite is stored: with the
                // frame on, the text false is written.
                local.set(ROOT_KEYS.frameMode, isFrameMode ? 'false' : 'true');
                setIsFrameMode(!isFrameMode);
              }}
              onChangeAndroidNavMode={(mode) => {
                local.set(ROOT_KEYS.navMode, mode);
                setAndroidNavMode(mode);
              }}
            />
          </Suspense>
        </ScreenLoadBoundary>
      )}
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
              <Loaded key={mainLabel} label={mainLabel}>
                {main}
              </Loaded>
            </main>
            {!subScreen && (
              <BottomNav
                activeTab={activeTab}
                onSelectTab={switchTab}
                onCreateNote={() => void createFlow()}
              />
            )}
            <ExitToast visible={showBackToast} />
            {isPatchNotesOpen && (
              <Loaded label="what's new" overlay>
                <WhatsNew.Screen />
              </Loaded>
            )}
            {rollbackNotice && (
              <Loaded label="update notice" overlay>
                <Rollback.Screen />
              </Loaded>
            )}
            {accountSheetUsed && (
              <Loaded label="account" overlay>
                <Account.Screen
                  isOpen={isAuthModalOpen}
                  initialMode={authModalMode}
                  onClose={authStore.getState().closeAuthModal}
                />
              </Loaded>
            )}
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

/**
 * Navigation is handed in as callbacks, so a tab can ask for a note, the lobby or another tab
 * without knowing how the root stores them.
 */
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
  // The trash flag lives in the notes store, so it is set there directly and needs no callback
  // from the root.
  const setIsTrashOpen = useNotes((s) => s.setIsTrashOpen);
  switch (tab) {
    case 'search':
      return (
        <Search.Screen
          onSelectNote={onSelectNote}
          onOpenCollab={onOpenCollab}
          onJoinCollabRoom={onJoinCollabRoom}
          onNavigateTab={onNavigateTab}
        />
      );
    case 'storage':
      return <Storage.Screen />;
    case 'settings':
      return <Settings.Screen />;
    // Covers the notes tab. Its screen is imported directly and not through lazyScreens, so the
    // first view of a normal start does not wait for a further load.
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

/** Holds the studio bar's height while its code loads. */
function StudioPlaceholder() {
  return (
    <div className="hidden min-h-12 shrink-0 border-b border-zinc-200 bg-white sm:block dark:border-zinc-800 dark:bg-zinc-900" />
  );
}

import { isRecord } from '../shared/isRecord';
import type { KeyValueStore } from '../shared/keyValueStore';
import { isTab, type Tab } from '../shared/tabs';

const NAV_MODES = ['3-button', 'gesture', 'none'] as const;
export type AndroidNavMode = (typeof NAV_MODES)[number];

export const ROOT_KEYS = {
  activeTab: 'zor_mobile_active_tab',
  frameMode: 'zor_mobile_frame_mode',
  navMode: 'zor_mobile_android_nav_mode',
  lobby: 'zor_mobile_collab_lobby',
  room: 'zor_mobile_collab_room',
  recentlyUpdated: 'zor_recently_updated',
  justUpdated: 'zor_just_updated',
} as const;

const isNavMode = (value: unknown): value is AndroidNavMode => NAV_MODES.includes(value as AndroidNavMode);

export interface RestoredRootState {
  activeTab: Tab;
  isFrameMode: boolean;
  androidNavMode: AndroidNavMode;
  isCollabLobbyOpen: boolean;
  activeCollabRoomId: string | null;
}

/** The root screen's state as the last run left it; anything unreadable gives the initial value. */
export function restoreRootState(kv: KeyValueStore): RestoredRootState {
  const tab = kv.get(ROOT_KEYS.activeTab);
  const frame = kv.get(ROOT_KEYS.frameMode);
  const nav = kv.get(ROOT_KEYS.navMode);
  const room = kv.get(ROOT_KEYS.room);
  return {
    activeTab: isTab(tab) ? tab : 'notes',
    isFrameMode: frame === null ? true : frame === 'true',
    androidNavMode: isNavMode(nav) ? nav : '3-button',
    isCollabLobbyOpen: kv.get(ROOT_KEYS.lobby) === 'true',
    activeCollabRoomId: room ? room : null,
  };
}

export const NAV_INSETS: Record<AndroidNavMode, string> = {
  '3-button': '48px',
  gesture: '16px',
  none: '0px',
};

export type PostUpdateAction = { kind: 'none' } | { kind: 'open'; version?: string; notes?: string };

/** Decides, once per launch, whether the What's New dialog opens; clears the marker it acts on. */
export function takePostUpdateAction(local: KeyValueStore, session: KeyValueStore): PostUpdateAction {
  try {
    const recent = local.get(ROOT_KEYS.recentlyUpdated);
    if (recent !== null) {
      const record: unknown = JSON.parse(recent);
      const fields = isRecord(record) ? record : {};
      const target = fields.targetVersion;
      if (typeof target !== 'string' || target === '') return { kind: 'none' };
      local.remove(ROOT_KEYS.recentlyUpdated);
      // The record goes now, so its notes travel with the action to the What's New dialog.
      const notes = typeof fields.notes === 'string' && fields.notes !== '' ? fields.notes : undefined;
      return { kind: 'open', version: target, ...(notes ? { notes } : {}) };
    }
    if (session.get(ROOT_KEYS.justUpdated) === 'true') {
      session.remove(ROOT_KEYS.justUpdated);
      return { kind: 'open' };
    }
  } catch {
    // a marker that does not parse stays where it is and opens nothing
  }
  return { kind: 'none' };
}

/** What one press of the back button does, by the first rule that applies. */
export type BackAction =
  | 'closeAuthModal'
  | 'closePatchNotes'
  | 'closePatchHistory'
  | 'closeRoom'
  | 'closeLobby'
  | 'closeTrash'
  | 'closeNote'
  | 'goHome'
  | 'exit'
  | 'showExitToast';

export interface BackContext {
  isAuthModalOpen: boolean;
  isAuthLoading: boolean;
  isPatchNotesOpen: boolean;
  isPatchHistoryOpen: boolean;
  activeCollabRoomId: string | null;
  isCollabLobbyOpen: boolean;
  isTrashOpen: boolean;
  activeNoteId: string | null;
  activeTab: Tab;
  doubleBackExit: boolean;
  now: number;
  lastBackPressAt: number;
}

export const EXIT_WINDOW_MS = 2000;

export function decideBack(c: BackContext): BackAction {
  if (c.isAuthModalOpen || c.isAuthLoading) return 'closeAuthModal';
  if (c.isPatchNotesOpen) return 'closePatchNotes';
  if (c.isPatchHistoryOpen) return 'closePatchHistory';
  if (c.activeCollabRoomId) return 'closeRoom';
  if (c.isCollabLobbyOpen) return 'closeLobby';
  if (c.isTrashOpen) return 'closeTrash';
  if (c.activeNoteId) return 'closeNote';
  if (c.activeTab !== 'notes') return 'goHome';
  if (!c.doubleBackExit) return 'exit';
  return c.now - c.lastBackPressAt < EXIT_WINDOW_MS ? 'exit' : 'showExitToast';
}

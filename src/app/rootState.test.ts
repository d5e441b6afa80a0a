/*
 * Checks the pure rules behind the root screen with in-memory stores and plain objects, without
 * drawing anything. The tables cover what is restored from stored text, which marker opens What's
 * New after an update, and what a back press does. Each row names an input and its expected
 * result, so a new rule is mostly a new row.
 */
import { describe, expect, it } from 'vitest';
import { guardedStore, memoryStore } from '../shared/keyValueStore';
import { decideBack, restoreRootState, ROOT_KEYS, takePostUpdateAction, type BackContext } from './rootState';

describe('restoreRootState', () => {
  it.each([
    [
      {},
      {
        activeTab: 'notes',
        isFrameMode: true,
        androidNavMode: '3-button',
        isCollabLobbyOpen: false,
        activeCollabRoomId: null,
      },
    ],
    [{ [ROOT_KEYS.activeTab]: 'storage' }, { activeTab: 'storage' }],
    [{ [ROOT_KEYS.activeTab]: 'trash' }, { activeTab: 'notes' }],
    [{ [ROOT_KEYS.frameMode]: 'false' }, { isFrameMode: false }],
    [{ [ROOT_KEYS.frameMode]: 'yes' }, { isFrameMode: false }],
    [{ [ROOT_KEYS.frameMode]: 'true' }, { isFrameMode: true }],
    [{ [ROOT_KEYS.navMode]: 'gesture' }, { androidNavMode: 'gesture' }],
    [{ [ROOT_KEYS.navMode]: 'floating' }, { androidNavMode: '3-button' }],
    [
      { [ROOT_KEYS.lobby]: 'true', [ROOT_KEYS.room]: '8K2X9A' },
      { isCollabLobbyOpen: true, activeCollabRoomId: '8K2X9A' },
    ],
    [{ [ROOT_KEYS.room]: '' }, { activeCollabRoomId: null }],
  ])('%j restores %j', (stored, expected) => {
    // Compares only the fields a row names. The first row, with an empty store, lists the whole
    // state and so fixes the initial values.
    expect(restoreRootState(memoryStore(stored))).toMatchObject(expected);
  });

  it('uses the initial values when the key-value store throws on every call', () => {
    const throwing = guardedStore(() => {
      throw new Error('SecurityError');
    });
    // A store that cannot be read must give the same state as an empty one, so that blocked
    // storage does not stop the app from starting.
    expect(restoreRootState(throwing)).toEqual(restoreRootState(memoryStore()));
  });
});

describe('takePostUpdateAction', () => {
  // The last column says whether the update record is still in the local store afterwards. A
  // record without a target returns none before the session marker is looked at, even though that
  // marker is set in its row.
  it.each([
    [
      'a record with a target version',
      { [ROOT_KEYS.recentlyUpdated]: '{"targetVersion":"0.0.12"}' },
      {},
      { kind: 'open', version: '0.0.12' },
      false,
    ],
    ['text that does not parse', { [ROOT_KEYS.recentlyUpdated]: '{oops' }, {}, { kind: 'none' }, true],
    [
      'a record without a target',
      { [ROOT_KEYS.recentlyUpdated]: '{}' },
      { [ROOT_KEYS.justUpdated]: 'true' },
      { kind: 'none' },
      true,
    ],
    ['only the session marker', {}, { [ROOT_KEYS.justUpdated]: 'true' }, { kind: 'open' }, false],
    ['nothing', {}, {}, { kind: 'none' }, false],
  ])('%s', (_, local, session, action, keyStays) => {
    const l = memoryStore(local);
    const s = memoryStore(session);
    expect(takePostUpdateAction(l, s)).toEqual(action);
    expect(l.get(ROOT_KEYS.recentlyUpdated) !== null).toBe(keyStays);
    // An open action without a version can only come from the session marker, which must then be
    // used up.
    if (action.kind === 'open' && !('version' in action)) expect(s.get(ROOT_KEYS.justUpdated)).toBeNull();
  });
});

/**
 * Nothing is open and the last press lies 10,000 ms back, outside the exit window, so each row
 * needs to state only what differs.
 */
const idle: BackContext = {
  isAuthModalOpen: false,
  isAuthLoading: false,
  isPatchNotesOpen: false,
  isPatchHistoryOpen: false,
  activeCollabRoomId: null,
  isCollabLobbyOpen: false,
  isTrashOpen: false,
  activeNoteId: null,
  activeTab: 'notes',
  doubleBackExit: true,
  now: 10_000,
  lastBackPressAt: 0,
};

describe('decideBack', () => {
  // Rows with two conditions set fix the order of the rules: room and lobby together must close
  // the room first.
  it.each<[string, Partial<BackContext>, string]>([
    ["account sheet over What's New", { isAuthModalOpen: true, isPatchNotesOpen: true }, 'closeAuthModal'],
    ['sign-in in progress with the sheet closed', { isAuthLoading: true }, 'closeAuthModal'],
    ["What's New", { isPatchNotesOpen: true, isPatchHistoryOpen: true }, 'closePatchNotes'],
    ['release history', { isPatchHistoryOpen: true }, 'closePatchHistory'],
    ['room and lobby', { activeCollabRoomId: 'R', isCollabLobbyOpen: true }, 'closeRoom'],
    ['lobby', { isCollabLobbyOpen: true, isTrashOpen: true }, 'closeLobby'],
    ['trash', { isTrashOpen: true, activeNoteId: 'n' }, 'closeTrash'],
    ['an open note not yet loaded', { activeNoteId: 'n' }, 'closeNote'],
    ['settings tab, double back on', { activeTab: 'settings' }, 'goHome'],
    ['settings tab, double back off', { activeTab: 'settings', doubleBackExit: false }, 'goHome'],
    ['notes tab, double back off', { doubleBackExit: false }, 'exit'],
    ['notes tab, first press', {}, 'showExitToast'],
    ['second press 1999 ms later', { lastBackPressAt: 8001 }, 'exit'],
    ['second press 2000 ms later', { lastBackPressAt: 8000 }, 'showExitToast'],
  ])('%s', (_, context, action) => {
    // With now at 10,000, a last press at 8001 is 1999 ms ago and exits; one at 8000 is exactly
    // 2000 ms ago and only shows the toast, as the limit itself is excluded.
    expect(decideBack({ ...idle, ...context })).toBe(action);
  });
});

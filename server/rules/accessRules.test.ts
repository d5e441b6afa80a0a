/*
 * Checks the access rules as tables: each row names a caller, an access, a path and the expected
 * answer. The rows pair what is granted with near misses, such as another user's path, a parent
 * collection or a deeper path, so that a rule widened by accident turns a row red. No server is
 * involved, because the rules are called directly with a principal and path segments.
 */
import { describe, expect, it } from 'vitest';
import { mayAccessDocument, mayAccessRealtime, type Access } from './accessRules';
import { ANONYMOUS, type Principal } from './principal';

/**
 * An expiry of `Infinity` keeps the session's lifetime out of these tests.
 */
const ann: Principal = { kind: 'user', uid: 'ann', expiresAt: Infinity };
const publisher: Principal = { kind: 'publisher' };
/**
 * The keys double as the first column of the tables, and `keyof typeof who` makes a misspelt
 * caller a type error.
 */
const who = { nobody: ANONYMOUS, ann, publisher };

describe('document rules', () => {
  it.each<[keyof typeof who, Access, string, boolean]>([
    ['ann', 'read', 'users/ann/notes/n1', true],
    ['ann', 'write', 'users/ann/notes/n1', true],
    ['ann', 'read', 'users/ann/notes', true],
    ['ann', 'write', 'users/ann/files/f1', true],
    ['ann', 'read', 'users/bob/notes/n1', false],
    ['ann', 'read', 'users/bob/notes', false],
    ['ann', 'read', 'users', false],
    ['ann', 'read', 'users/ann', true],
    ['ann', 'read', 'users/bob', false],
    ['nobody', 'read', 'users/ann/notes/n1', false],
    ['publisher', 'read', 'users/ann/notes/n1', false],
    ['ann', 'read', 'collab_rooms/r1', true],
    ['ann', 'write', 'collab_rooms/r1', true],
    ['ann', 'read', 'collab_rooms', true],
    ['ann', 'write', 'collab_rooms/r1/peers/p', false],
    ['nobody', 'read', 'collab_rooms/r1', false],
    ['nobody', 'read', 'system/mobile_releases', true],
    ['ann', 'read', 'system/mobile_releases', true],
    ['ann', 'write', 'system/mobile_releases', false],
    ['nobody', 'write', 'system/mobile_releases', false],
    ['publisher', 'write', 'system/mobile_releases', true],
    ['publisher', 'write', 'system/x/y/z', false],
    ['ann', 'read', 'other/doc', false],
    ['publisher', 'write', 'other/doc', false],
  ])('%s may %s %s: %s', (name, access, path, expected) => {
    // The rules take segments, not a string: `users/ann/notes` arrives as three, and
    // `users/ann/notes/n1` as four.
    expect(mayAccessDocument(who[name], access, path.split('/'))).toBe(expected);
  });
});

describe('realtime rules', () => {
  // Signals are open to their own user alone, and the parent `zor/sync_signals` is refused even
  // for reading, as it would cover every user's signals.
  it.each<[keyof typeof who, Access, string, boolean]>([
    ['ann', 'read', 'zor/sync_signals/ann', true],
    ['ann', 'write', 'zor/sync_signals/ann', true],
    ['ann', 'read', 'zor/sync_signals/bob', false],
    ['ann', 'read', 'zor/sync_signals', false],
    ['nobody', 'write', 'zor/sync_signals/ann', false],
    ['nobody', 'read', 'zor/latest_mobile_release', true],
    ['ann', 'write', 'zor/latest_mobile_release', false],
    ['publisher', 'write', 'zor/latest_mobile_release', true],
    ['publisher', 'write', 'zor/other', false],
    ['ann', 'read', 'elsewhere', false],
  ])('%s may %s %s: %s', (name, access, path, expected) => {
    expect(mayAccessRealtime(who[name], access, path.split('/'))).toBe(expected);
  });
});

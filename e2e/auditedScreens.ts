/*
 * Holds the table of screens for the audits, the long texts that strain their layout, and the
 * helpers that bring a screen up. A row's open function drives the page by roles and test ids and
 * generally ends by waiting for something the wanted screen shows. Helpers build on one another:
 * openRoom goes through openLobby, and the trash and history rows reuse the openers of simpler
 * rows. Rows that need special stored state write it to localStorage and reload, so that the app
 * starts with it.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { openAccountSheet } from './accountSession';
import { LARGE_ROOM_BYTES, openRoomCode, pasteText } from './collabRooms';
import { keepHistoryVersion } from './notesVault';
import { openTab, openTrash } from './tabs';

// Every screen and dialog the accessibility and layout audits visit. Each row opens its screen from
// the home tab of an app that holds the row's vault (see `AuditVault`); the page is reloaded between
// rows, so nothing is seeded twice.

/** The vault an audited page starts with. */
export type AuditVault =
  /** Nothing stored, signed out. */
  | 'empty'
  /** Thousands of notes, a full trash and a very long title, signed out. */
  | 'crowded'
  /** A few notes and trashed notes, signed in with a long name and e-mail address. */
  | 'signedIn';

/**
 * One row of the audit table. The promise returned by open is the sign that the screen is ready,
 * so a new row should end by waiting for something that its screen shows and the previous one does
 * not.
 */
export interface AuditedScreen {
  name: string;
  vault: AuditVault;
  /** Viewport widths of the layout check; phone widths unless given. */
  widths?: readonly number[];
  /** A part of the screen held to the stricter layout rules (see `layoutProblems`). */
  strictWithin?: string;
  /** Opens the screen, starting on the home tab. */
  open(page: Page): Promise<void>;
}

/**
 * The sentence is shorter than 200 characters, so dots fill it up to exactly 200. padEnd never
 * cuts, so a longer sentence would give a longer title.
 */
export const LONG_TITLE =
  'Quarterly planning notes for the north-east regional office, with every supplier, every open question and the full list of follow-ups that came out of the long Tuesday workshop ok'.padEnd(
    200,
    '.',
  );
/**
 * The signed-in storage row waits for this very text, so the account of the signedIn vault has to
 * carry the same address.
 */
export const LONG_EMAIL = 'maximiliana.featherstonehaugh-worthington.the-third@example-long-domain.test';
export const LONG_NAME = 'Maximiliana Featherstonehaugh-Worthington';

/**
 * A string name matches any dialog whose name contains it, ignoring case; pass a regular
 * expression where that is too loose.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/**
 * Waits for the Version History button, which the release history row then presses.
 */
async function openSettings(page: Page) {
  await openTab(page, 'Settings');
  await expect(page.getByRole('button', { name: /Version History/ })).toBeVisible();
}

/**
 * Expects the Co-op Sessions button on the current screen; its callers here run it while still on
 * the home tab.
 */
async function openLobby(page: Page) {
  await page.getByRole('button', { name: /Co-op Sessions/ }).click();
  await expect(page.getByTestId('collab-lobby')).toBeVisible();
}

/**
 * Starts a new room on each call. Rows that have to find theirs again read its code with
 * openRoomCode before leaving it.
 */
async function openRoom(page: Page) {
  await openLobby(page);
  await page.getByRole('button', { name: 'Start New Co-op Room' }).click();
  await expect(page.getByRole('textbox', { name: 'Room document' })).toBeVisible();
}

/** Reloads the app with the keys set: a room to open, the configuration laid over the build's. */
async function reloadWith(page: Page, entries: Record<string, string>) {
  // The function runs inside the page and cannot see this scope, so the entries are handed over as
  // an argument. Only the named keys are overwritten; the rest of the vault's storage stays.
  await page.evaluate((pairs) => {
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
  }, entries);
  // The running app hears nothing of these writes, because a window gets no storage event for its
  // own changes. The reload makes it start with them.
  await page.reload();
  await expect(page.getByTestId('root-screen')).toBeVisible();
}

const WIDE = [1024, 1440] as const;
/**
 * Shared by the three storage rows as their strictWithin selector, so a changed label needs
 * updating only here.
 */
const SYNC_CARD = 'section[aria-label="Storage & Sync"]';

/** Opens the first note and types into it twice, so its history holds a version, then opens History. */
async function openHistory(page: Page) {
  await page.getByTestId('note-card').first().click();
  const body = page.getByRole('textbox', { name: 'Note body' });
  // Keyboard input goes to whatever has focus, so the body is clicked before typing.
  await body.click();
  for (const word of [' one', ' two']) {
    await page.keyboard.type(word);
    // In the second round the status may still show the text from the first save, so this check
    // can pass at once; the pause after it leaves time for the new save.
    await expect(page.getByRole('status')).toHaveText('Saved locally');
    await page.waitForTimeout(300);
  }
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await expect(page.getByRole('list', { name: 'Versions' }).getByRole('button').first()).toBeVisible();
}

/** Opens the trash with a note deleted on another device among what it lists. */
async function openTrashWithDeleted(page: Page) {
  // Opening the trash makes the history's database; the version is kept in it, then shown.
  await openTrash(page);
  // Only a history version is kept under this id. The heading checked at the end shows that the
  // trash lists the note from it.
  await keepHistoryVersion(page, { noteId: 'deleted-elsewhere', title: LONG_TITLE, content: AGENDA_TEXT });
  // The trash was opened before the version was kept, so it is left and opened again to build its
  // list anew.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await openTrash(page);
  await expect(page.getByRole('heading', { name: 'Deleted on another device' })).toBeVisible();
}

/**
 * Declared below the function that uses it, which works because that function runs only after the
 * module has loaded. Reading it from top-level code above this line would throw.
 */
const AGENDA_TEXT =
  '<h1>Agenda</h1><p>Walk through the <strong>supplier list</strong> and the open questions.</p>';

/** Runs a manual sync from `start` with the cloud's listing refused, and waits for the error line. */
async function failSync(page: Page, start: () => Promise<void>) {
  // The pattern matches this path on any host. It is kept in a constant because unroute has to be
  // given the same pattern that route was.
  const refuse = '**/db/query';
  // Has to be in place before the sync starts, or the request could get through. Aborting makes it
  // fail like a lost connection, with no HTTP status.
  await page.route(refuse, (route) => route.abort());
  // The caller supplies the click because the sync button differs: "Sync Vault Now" in the account
  // sheet, "Sync" on the storage tab.
  await start();
  await expect(page.getByRole('alert').filter({ hasText: 'Sync failed' })).toBeVisible();
  // A route stays on the page across reloads, so leaving it would make the syncs of later rows
  // fail too.
  await page.unroute(refuse);
}

/** Offers a simulated update from the studio frame (wide windows only). */
async function simulateUpdate(page: Page) {
  await page.getByTestId('studio-frame').getByTitle('Click to Turn ON OTA update simulation').click();
  // Returning only once the offer shows lets callers open Settings knowing the update is already
  // there.
  await expect(page.getByTestId('studio-status')).toHaveText('v0.0.1 Available');
}

/**
 * Since rows share a vault without new seeding, the rows for emptying the trash, deleting a note
 * and signing out stop at the question and never confirm it. A row that did would change what
 * later rows find. Some rows do leave traces, such as typed words in the first note or new rooms,
 * so no row should count on finding those untouched.
 */
export const AUDITED_SCREENS: readonly AuditedScreen[] = [
  { name: 'home, empty', vault: 'empty', open: async () => {} },
  {
    name: 'home, full',
    vault: 'crowded',
    open: async (page) => {
      // Ties the row to the crowded vault: the label has to show its full count of 12,345, so a
      // list that is still loading does not pass.
      await expect(page.getByRole('button', { name: 'All (12,345)' })).toBeVisible();
    },
  },
  {
    name: 'editor',
    vault: 'crowded',
    open: async (page) => {
      await page.getByTestId('note-card').first().click();
      await expect(page.getByRole('textbox', { name: 'Note body' })).toContainText('Agenda');
    },
  },
  {
    name: 'editor, edited elsewhere at the same time',
    vault: 'crowded',
    open: async (page) => {
      // The notice names note-0 but the next step opens the first card by position, so note-0 has
      // to be the note listed first.
      await reloadWith(page, { zor_mobile_conflict_notices: JSON.stringify(['note-0']) });
      await page.getByTestId('note-card').first().click();
      await expect(page.getByRole('alert')).toContainText('Edited on another device at the same time.');
    },
  },
  { name: 'editor, history', vault: 'crowded', open: openHistory },
  {
    name: 'editor, history version',
    vault: 'crowded',
    open: async (page) => {
      await openHistory(page);
      await page.getByRole('list', { name: 'Versions' }).getByRole('button').first().click();
      // Being visible is not enough: the row is ready only once the button can be pressed.
      await expect(page.getByRole('button', { name: 'Restore this version' })).toBeEnabled();
    },
  },
  { name: 'trash', vault: 'crowded', open: openTrash },
  { name: 'trash, a note deleted on another device', vault: 'crowded', open: openTrashWithDeleted },
  {
    name: 'trash, history of a note deleted on another device',
    vault: 'crowded',
    open: async (page) => {
      await openTrashWithDeleted(page);
      await page.getByTestId('deleted-elsewhere-card').getByRole('button').first().click();
      // Further lookups stay inside this dialog, so buttons and lists on the trash page behind it
      // cannot match.
      const sheet = dialog(page, 'History');
      await sheet.getByRole('list', { name: 'Versions' }).getByRole('button').first().click();
      await expect(sheet.getByRole('button', { name: 'Restore this version' })).toBeEnabled();
    },
  },
  {
    name: 'home, a note deleted on another device',
    vault: 'crowded',
    open: async (page) => {
      // Stores just the notice. No history version is made for this id, unlike in the trash rows
      // above.
      await reloadWith(page, { zor_mobile_deleted_notices: JSON.stringify(['deleted-elsewhere']) });
      await expect(page.getByRole('button', { name: 'Open Trash' })).toBeVisible();
    },
  },
  {
    name: 'trash preview',
    vault: 'crowded',
    open: async (page) => {
      await openTrash(page);
      await page.getByTestId('trash-card').first().click();
      // The dialog is looked up without a name, so exactly one may be open. The text check is
      // case-sensitive and needs the capitals.
      await expect(page.getByRole('dialog')).toContainText('TRASH PREVIEW');
    },
  },
  {
    name: 'trash, empty-trash confirmation',
    vault: 'crowded',
    open: async (page) => {
      await openTrash(page);
      await page.getByRole('button', { name: 'Empty Trash' }).click();
      await expect(dialog(page, 'Empty Trash?')).toBeVisible();
    },
  },
  {
    name: 'trash, delete confirmation',
    vault: 'crowded',
    open: async (page) => {
      await openTrash(page);
      // Searched within the first card, since the same title on other cards would make the click
      // ambiguous.
      await page.getByTestId('trash-card').first().getByTitle('Delete Permanently').click();
      await expect(dialog(page, 'Delete Permanently?')).toBeVisible();
    },
  },
  {
    name: 'trash, empty',
    vault: 'empty',
    open: async (page) => {
      await openTab(page, 'Storage');
      await page.getByRole('button', { name: 'Recycle Bin & Trash' }).click();
      await expect(page.getByText('Recycle bin is empty')).toBeVisible();
    },
  },
  { name: 'account sheet, signed out', vault: 'empty', open: openAccountSheet },
  {
    name: 'account sheet, merge choice',
    vault: 'crowded',
    open: async (page) => {
      // The choice is offered only once the device's notes are loaded.
      await expect(page.getByRole('button', { name: 'All (12,345)' })).toBeVisible();
      await openAccountSheet(page);
      await page.getByRole('button', { name: 'Sign in with Google', exact: true }).click();
      // Stops before Continue is pressed, so the sign-in is not carried through and the vault
      // stays signed out for the rows after it.
      await expect(page.getByText('How would you like to handle')).toBeVisible();
    },
  },
  { name: 'account sheet, signed in', vault: 'signedIn', open: openAccountSheet },
  {
    name: 'account sheet, sync failed',
    vault: 'signedIn',
    open: async (page) => {
      await openAccountSheet(page);
      await failSync(page, () => page.getByRole('button', { name: 'Sync Vault Now' }).click());
    },
  },
  {
    name: 'account sheet, sign-out choice',
    vault: 'signedIn',
    open: async (page) => {
      await openAccountSheet(page);
      await page.getByRole('button', { name: 'Sign Out' }).click();
      // The choice is left unanswered, which keeps the session for the other signedIn rows.
      await expect(page.getByText('Sign out of your ZOR Account?')).toBeVisible();
    },
  },
  {
    name: 'storage, signed out',
    strictWithin: SYNC_CARD,
    vault: 'crowded',
    open: async (page) => {
      await openTab(page, 'Storage');
      // Waiting for the count makes sure the trash figures have been filled in before the card is
      // measured.
      await expect(page.getByText('1,234 in trash')).toBeVisible();
    },
  },
  {
    name: 'storage, signed in',
    strictWithin: SYNC_CARD,
    vault: 'signedIn',
    open: async (page) => {
      await openTab(page, 'Storage');
      await expect(page.getByText(LONG_EMAIL)).toBeVisible();
    },
  },
  {
    name: 'storage, signed in, sync failed',
    strictWithin: SYNC_CARD,
    vault: 'signedIn',
    open: async (page) => {
      await openTab(page, 'Storage');
      // With exact, longer button names that merely contain "Sync" do not match.
      await failSync(page, () => page.getByRole('button', { name: 'Sync', exact: true }).click());
    },
  },
  {
    name: 'backup sheet',
    vault: 'signedIn',
    open: async (page) => {
      await openTab(page, 'Storage');
      await page.getByRole('button', { name: 'Backup Notes' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  { name: 'search, empty', vault: 'empty', open: (page) => openTab(page, 'Search') },
  {
    name: 'search, results',
    vault: 'crowded',
    open: async (page) => {
      await openTab(page, 'Search');
      await page.getByRole('searchbox').fill('note');
      // Many notes can match in the crowded vault, and a visibility check accepts a single
      // element, hence first().
      await expect(page.getByRole('button', { name: /Untitled Note|note/i }).first()).toBeVisible();
    },
  },
  { name: 'settings, signed out', vault: 'empty', open: openSettings },
  { name: 'settings, signed in', vault: 'signedIn', open: openSettings },
  {
    name: "What's New",
    vault: 'empty',
    open: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: "What's New" }).click();
      await expect(dialog(page, "What's New")).toBeVisible();
    },
  },
  {
    name: 'release history',
    vault: 'empty',
    open: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: /Version History/ }).click();
      await expect(page.getByRole('region', { name: 'Patch Notes & History' })).toBeVisible();
    },
  },
  { name: 'co-op lobby', vault: 'signedIn', open: openLobby },
  {
    name: 'co-op lobby, a room about to expire',
    vault: 'empty',
    open: async (page) => {
      // Puts the last update 3 * 60 - 10 = 170 minutes back, which leaves 10 of the 180 minutes
      // that a room lasts. A few seconds pass before the lobby is shown, so slightly less than 10
      // minutes remain when the label has to read 10.
      const updatedAt = Date.now() - (3 * 60 - 10) * 60_000;
      await reloadWith(page, { zor_collab_recent_rooms: JSON.stringify([{ roomId: 'LATE01', updatedAt }]) });
      await openLobby(page);
      await expect(page.getByText('Expires in 10 min')).toBeVisible();
    },
  },
  {
    name: 'co-op lobby, delete dialog',
    vault: 'signedIn',
    open: async (page) => {
      await openRoom(page);
      // Read while the room is still open, because in the lobby the code is what singles out its
      // card.
      const code = await openRoomCode(page);
      await page.getByRole('button', { name: 'Back to Lobby' }).click();
      // Its own room's card: the shared cloud lists other tests' rooms too, in any order.
      await page
        .getByTestId('room-card')
        .filter({ hasText: code })
        .getByRole('button', { name: 'Delete Room' })
        .click();
      await expect(dialog(page, 'Delete Session?')).toBeVisible();
    },
  },
  { name: 'co-op room', vault: 'signedIn', open: openRoom },
  {
    name: 'co-op room, saved as a note',
    vault: 'signedIn',
    open: async (page) => {
      await openRoom(page);
      await page.getByRole('button', { name: 'Save as note' }).click();
      await expect(page.getByTestId('save-note-toast')).toContainText('Saved to your notes');
    },
  },
  {
    name: 'co-op room, no signaling server',
    vault: 'empty',
    open: async (page) => {
      // Both keys go in before one reload, so the app opens the room with the replaced signaling
      // address from the start. The row relies on nothing answering at that local address.
      await reloadWith(page, {
        zor_dev_config: JSON.stringify({ signalingUrls: ['ws://127.0.0.1:9'] }),
        zor_mobile_collab_room: 'ALONE2',
      });
      await expect(page.getByTestId('signaling-notice')).toBeVisible();
    },
  },
  {
    name: 'co-op room, too large for the cloud',
    vault: 'signedIn',
    open: async (page) => {
      await openRoom(page);
      await pasteText(page, LARGE_ROOM_BYTES, 'END-OF-THE-LARGE-ROOM');
      // Allows up to 30 seconds, since the notice can come only after the large text has gone into
      // the room.
      await expect(page.getByTestId('cloud-backup-notice')).toBeVisible({ timeout: 30_000 });
    },
  },
  {
    name: 'co-op room, closed, with a copy to save',
    vault: 'signedIn',
    open: async (page) => {
      await openRoom(page);
      // The code has to be read before the session ends; afterwards it is the only way back to
      // this room.
      const code = await openRoomCode(page);
      // Gives the room some content, so that there is a copy worth offering once it is closed.
      await page.getByRole('textbox', { name: 'Room document' }).pressSequentially('Words to keep');
      await page.getByRole('button', { name: 'Close Session' }).click();
      // The button is looked up inside the dialog that carries the same name. Here the ending is
      // confirmed, unlike in the end dialog row, because the row needs a room that is really
      // closed.
      await dialog(page, 'End Session?').getByRole('button', { name: 'End Session' }).click();
      await expect(page.getByTestId('collab-lobby')).toBeVisible();
      // Storing the code and reloading makes the app open the closed room again, which brings up
      // the offer to save a copy.
      await reloadWith(page, { zor_mobile_collab_room: code });
      await expect(page.getByRole('button', { name: 'Save a copy to my notes' })).toBeVisible();
    },
  },
  {
    name: 'co-op room, end dialog',
    vault: 'signedIn',
    open: async (page) => {
      await openRoom(page);
      await page.getByRole('button', { name: 'Close Session' }).click();
      await expect(dialog(page, 'End Session?')).toBeVisible();
    },
  },
  {
    name: 'studio frame',
    vault: 'empty',
    widths: [640, 1024, 1440],
    open: async (page) => {
      await expect(page.getByTestId('studio-frame')).toBeVisible();
    },
  },
  {
    name: 'studio frame, header and settings with an update offered',
    vault: 'empty',
    widths: WIDE,
    open: async (page) => {
      // The offer has to exist before Settings is opened, because the Download Update button
      // checked below depends on it.
      await simulateUpdate(page);
      await openSettings(page);
      await expect(page.getByRole('button', { name: /Download Update/ })).toBeVisible();
    },
  },
  {
    name: 'studio frame, header and settings with an update ready',
    vault: 'empty',
    widths: WIDE,
    open: async (page) => {
      await simulateUpdate(page);
      // Moves the simulated update straight to its ready state without a download, so Settings
      // shows Restart Now in place of the download button.
      await page.getByTestId('studio-frame').getByTitle('Force State 3: Ready to Restart').click();
      await openSettings(page);
      await expect(page.getByRole('button', { name: 'Restart Now' })).toBeVisible();
    },
  },
];

/*
 * Audits screens in a real browser and fails a screen's test when the accessibility or layout
 * checks report anything. A vault's group shares one browser page: it is filled once before the
 * group's tests, then each test drives that page to its own screen. Stored app state therefore
 * carries over from test to test, so an audit first removes the keys that would reopen the
 * previous screen and reloads. The findings of one screen go into a single list that is compared
 * with an empty one at the end.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { signInWithPopup } from './accountSession';
import {
  AUDITED_SCREENS,
  LONG_EMAIL,
  LONG_NAME,
  LONG_TITLE,
  type AuditedScreen,
  type AuditVault,
} from './auditedScreens';
import { expect, openApp, test } from './fixtures';
import { seedNotes, type SeedNote } from './notesVault';
import { axeViolations, layoutProblems, settle, setTextSize, showTheme, type Theme } from './screenAudit';

// Every screen and dialog, in both themes: no WCAG 2.1 A/AA violation, and nothing cut off or
// overlapped at phone widths, also with the text twice its normal size.

const PHONE_WIDTHS = [360, 390, 430] as const;
const THEMES: readonly Theme[] = ['light', 'dark'];
// What a screen leaves behind that would reopen it after the reload into the next row.
const SCREEN_KEYS = [
  'zor_mobile_active_tab',
  'zor_mobile_collab_lobby',
  'zor_mobile_collab_room',
  'zor_mobile_patch_history',
  'zor_mobile_active_note_id',
  'zor_mobile_deleted_notices',
  'zor_mock_update_enabled',
  'zor_mobile_update_status',
  'zor_dev_config',
  'zor_collab_recent_rooms',
];

const AGENDA =
  '<h1>Agenda</h1><p>Walk through the <strong>supplier list</strong> and the open questions.</p>' +
  '<h2>Follow-ups</h2><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>Send the minutes</p></div></li></ul>';

/**
 * Index 0 of both lists carries the long title and the rich content, and its time is the newest
 * because each further note is a minute older. With `i % 3`, notes 0, 3 and 6 are synced and the
 * rest pending, which gives 4,115 synced and 8,230 pending notes.
 */
function crowdedVault(): SeedNote[] {
  const now = Date.now();
  const active = Array.from({ length: 12_345 }, (_, i) => ({
    id: `note-${i}`,
    title: i === 0 ? LONG_TITLE : `Note number ${i}`,
    content: i === 0 ? AGENDA : `<p>Body of note ${i}</p>`,
    updatedAt: now - i * 60_000,
    syncState: i % 3 === 0 ? ('synced' as const) : ('pending' as const),
  }));
  const trashed = Array.from({ length: 1_234 }, (_, i) => ({
    id: `trashed-${i}`,
    title: i === 0 ? LONG_TITLE : `Old note ${i}`,
    content: i === 0 ? AGENDA : `<p>${'A long forgotten sentence. '.repeat(8)}</p>`,
    updatedAt: now - i * 60_000,
    isArchived: true,
    deletedAt: now - i * 60_000,
    wordCount: 123_456,
  }));
  return [...active, ...trashed];
}

/**
 * An empty vault needs no branch of its own: the app is opened and left as it starts.
 */
async function prepareVault(page: Page, vault: AuditVault): Promise<void> {
  await openApp(page);
  if (vault === 'crowded') await seedNotes(page, crowdedVault());
  if (vault === 'signedIn') {
    await seedNotes(page, [
      { id: 'note-a', title: LONG_TITLE, content: AGENDA },
      { id: 'note-b', title: 'Reading list' },
      { id: 'trashed-a', title: 'Old draft', isArchived: true, deletedAt: Date.now() },
    ]);
    await signInWithPopup(page, LONG_EMAIL, { name: LONG_NAME });
  }
}

async function auditScreen(page: Page, screen: AuditedScreen): Promise<void> {
  const widths = screen.widths ?? PHONE_WIDTHS;
  // The second width is the usual one, 390 of 360, 390 and 430. A screen that lists a single width
  // is opened at that width, and 390 is used only for an empty list.
  const auditWidth = widths[1] ?? widths[0] ?? 390;
  await page.setViewportSize({ width: auditWidth, height: 800 });
  await showTheme(page, 'light');
  // Also the copies the preferences plug-in keeps under its own prefix.
  await page.evaluate(
    (keys) =>
      Object.keys(localStorage)
        .filter((k) => keys.some((key) => k.endsWith(key)))
        .forEach((k) => localStorage.removeItem(k)),
    SCREEN_KEYS,
  );
  // The reload must follow the removal of the keys, since the running app would otherwise keep its
  // open screen in memory.
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await screen.open(page);

  const found: string[] = [];
  for (const theme of THEMES) {
    await showTheme(page, theme);
    for (const v of await axeViolations(page)) found.push(`${theme} ${auditWidth}px: ${v}`);
    for (const width of widths) {
      await page.setViewportSize({ width, height: 800 });
      // Boxes are measured only after the new width has been laid out, or the problems of the
      // previous width would be reported under this one.
      await settle(page);
      for (const p of await layoutProblems(page, screen.strictWithin))
        found.push(`${theme} ${width}px: ${p}`);
    }
  }
  // Twice the text size, at the narrowest width.
  await showTheme(page, 'light');
  await page.setViewportSize({ width: widths[0] ?? 360, height: 800 });
  await settle(page);
  await setTextSize(page, 200);
  for (const p of await layoutProblems(page, screen.strictWithin))
    found.push(`200% text ${widths[0]}px: ${p}`);
  await setTextSize(page, 100);
  // One assertion at the end lets a single run list the problems of both themes and all widths,
  // instead of stopping at the first.
  expect([...new Set(found)]).toEqual([]);
}

for (const vault of ['empty', 'crowded', 'signedIn'] as const) {
  test.describe(`audit, ${vault} vault`, () => {
    // The tests of a group share `page`, so they must run one after another in the same worker,
    // even if the configuration runs tests in parallel.
    test.describe.configure({ mode: 'default' });
    let context: BrowserContext;
    let page: Page;
    test.beforeAll(async ({ browser }, testInfo) => {
      testInfo.setTimeout(120_000);
      // Playwright's own `page` fixture lasts for one test only, so the shared page comes from a
      // context made here, which `afterAll` has to close.
      context = await browser.newContext({ viewport: { width: 390, height: 800 } });
      page = await context.newPage();
      await prepareVault(page, vault);
    });
    test.afterAll(async () => await context.close());

    for (const screen of AUDITED_SCREENS.filter((s) => s.vault === vault))
      test(screen.name, async () => await auditScreen(page, screen));
  });
}

/*
 * Checks the home screen's list, filter chips, counts and links to other screens, mostly against
 * notes seeded into the vault. Seeding reloads the page, so what is listed afterwards has been
 * read from storage. The last group repeats one listing check while init scripts slow the page
 * down or disable its worker, to cover the different ways the start-up read can go.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { readVault, seedNotes } from './notesVault';

const cards = (page: Page) => page.getByTestId('note-card');

test.describe('notes home', () => {
  test('starts empty and creates a note from the panel', async ({ page }) => {
    await openApp(page);
    // Any of the three greetings passes, so the result does not depend on the hour of the run.
    await expect(page.getByRole('heading', { name: /^Good (morning|afternoon|evening)$/ })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Notes (0)' })).toBeVisible();
    await expect(page.getByText('No notes yet')).toBeVisible();
    // The trash chip is absent, not just empty, while nothing is in the trash.
    await expect(page.getByTitle('Open Trash')).toHaveCount(0);
    await page.getByRole('button', { name: '+ Create Note' }).click();
    await expect(page.getByRole('textbox', { name: 'Note title' })).toHaveValue('Untitled Note');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Notes (1)' })).toBeVisible();
    // An array of one pattern also requires that there is exactly one card.
    await expect(cards(page)).toHaveText([/Untitled Note.*Local.*•/]);
  });

  test('filters by sync state with live counts, and comes back to All', async ({ page }) => {
    await openApp(page);
    // Taken once, so the offsets of a few milliseconds fix the order of the cards.
    const now = Date.now();
    // Entries without a syncState are seeded as pending and count as Local, hence 3 Local and 2
    // Synced out of 5. The time 0 is kept as given, which puts "Local C" last and makes its card
    // say "Just now".
    await seedNotes(page, [
      { id: 's1', title: 'Synced A', syncState: 'synced', updatedAt: now - 1 },
      { id: 's2', title: 'Synced B', syncState: 'synced', updatedAt: now - 2 },
      { id: 'p1', title: 'Local A', updatedAt: now - 3 },
      { id: 'p2', title: 'Local B', updatedAt: now - 4 },
      { id: 'p3', title: 'Local C', updatedAt: 0 },
    ]);
    for (const chip of ['All (5)', 'Local (3)', 'Synced (2)'])
      await expect(page.getByRole('button', { name: chip })).toBeVisible();
    await page.getByRole('button', { name: 'Synced (2)' }).click();
    await expect(page.getByRole('heading', { name: 'Notes (2)' })).toBeVisible();
    await expect(cards(page)).toHaveText([/Synced A.*Synced/, /Synced B.*Synced/]);
    await page.getByRole('button', { name: 'Local (3)' }).click();
    await expect(cards(page)).toHaveText([/Local A/, /Local B/, /Local C.*Just now/]);

    // Trashing from a card takes it out of the list and the counts, and shows the trash chip.
    await cards(page).filter({ hasText: 'Local B' }).getByTitle('Move to Trash').click();
    await expect(page.getByRole('button', { name: 'Local (2)' })).toBeVisible();
    await expect(page.getByTitle('Open Trash')).toHaveText('Trash (1)');
    // The tap on the trash button must not also open the note whose card it sits on.
    await expect(page.getByRole('textbox', { name: 'Note title' })).toHaveCount(0);

    // Leaving the tab brings the filter back to All.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await expect(page.getByRole('heading', { name: 'Notes (4)' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'All (4)' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('with an empty synced filter the panel links to the trash', async ({ page }) => {
    await openApp(page);
    // Trashed notes stay out of the chips' counts but are counted in the panel's link. They have
    // no title here, so the seeding helper uses their ids.
    await seedNotes(page, [
      { id: 'p1', title: 'Local A' },
      { id: 't1', isArchived: true, deletedAt: 5 },
      { id: 't2', isArchived: true, deletedAt: 6 },
    ]);
    await page.getByRole('button', { name: 'Synced (0)' }).click();
    // The empty panel appears for an empty filter result too, although "Local A" is still in the
    // vault.
    await expect(page.getByText('No notes yet')).toBeVisible();
    await page.getByRole('button', { name: 'View 2 notes in Trash' }).click();
    await expect(page.getByTestId('trash-screen')).toBeVisible();
    await expect(page.getByRole('heading', { name: /Trash/ })).toContainText('2');
  });

  test('opens search, the co-op lobby and the account sheet', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Search notes' }).click();
    await expect(
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }),
    ).toHaveAttribute('aria-current', 'page');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await page.getByTitle('Saved locally on this device • Tap to connect').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // The phone's back button closes the sheet, so that the home panel can be used again.
    await page.getByRole('button', { name: 'Android Back Button' }).click();
    await page.getByRole('button', { name: /Co-op Sessions/ }).click();
    await expect(page.getByRole('region', { name: 'Co-op Notes' })).toBeVisible();
  });

  test('a list of 10,000 notes draws a window and scrolls to the last note', async ({ page }) => {
    await openApp(page);
    // Starts 100 seconds back and gives each note one millisecond less than the one before, so
    // "Note 0" is the newest, "Note 9999" the oldest and none lies in the future.
    const base = Date.now() - 100_000;
    await seedNotes(
      page,
      Array.from({ length: 10_000 }, (_, i) => ({ id: `n${i}`, title: `Note ${i}`, updatedAt: base - i })),
    );
    await expect(page.getByRole('heading', { name: 'Notes (10,000)' })).toBeVisible();
    await expect(cards(page).first().getByRole('button').first()).toHaveAccessibleName('Note 0');
    // Far fewer cards than notes shows that only part of the list is in the DOM. The same limit
    // after scrolling shows that the window moved and did not grow.
    expect(await cards(page).count()).toBeLessThan(60);
    await page.getByTestId('notes-home').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(page.getByRole('button', { name: 'Note 9999', exact: true })).toBeInViewport();
    expect(await cards(page).count()).toBeLessThan(60);
    await page.getByRole('button', { name: 'Note 9999', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'Note title' })).toHaveValue('Note 9999');
    expect((await readVault(page)).length).toBe(10_000);
  });

  // The page's head reads the vault on its own thread when that is free, else in a worker; the app
  // takes the read over either way.
  const holdThePage = () =>
    setTimeout(() => {
      // addInitScript sends a function to the page as source text, so these helpers cannot use
      // variables from this module. The timer lets the page's current script finish before the
      // thread is blocked for 200 ms.
      const until = performance.now() + 200;
      while (performance.now() < until);
    }, 0);
  // The database's first answer comes late to a page that holds its thread right after asking.
  const holdAfterOpen = () => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (...args: Parameters<typeof open>) {
      // Passing on the original receiver keeps the native call valid. The request is made first
      // and the thread held afterwards, so its success event cannot be delivered until the loop
      // ends.
      const request = open.apply(this, args);
      const until = performance.now() + 100;
      while (performance.now() < until);
      return request;
    };
  };
  const noWorker = () => Object.defineProperty(window, 'Worker', { value: undefined });
  // A worker that never starts: neither the app's start-up nor the read waits for it for long.
  const silentWorker = () =>
    Object.defineProperty(window, 'Worker', {
      value: class {
        /**
         * The stub has no other method, so start-up code may construct and terminate it, but
         * calling postMessage on it would throw.
         */
        terminate() {}
      },
    });
  for (const [how, scripts] of [
    ['by a free page', []],
    ['in a worker while the page is busy', [holdThePage]],
    ['by the page when it has no worker', [noWorker]],
    ['by a busy page when it has no worker', [noWorker, holdThePage]],
    ['by the page when its worker never starts', [silentWorker]],
    ['by the app when the page is busy and its worker never starts', [silentWorker, holdAfterOpen]],
  ] as const) {
    test(`lists the vault newest first, read ${how}`, async ({ page }) => {
      await openApp(page);
      // Init scripts take effect from the next navigation. The first load and the seeding
      // therefore run undisturbed, and the reload at the end of seedNotes is the load being
      // tested.
      for (const script of scripts) await page.addInitScript(script);
      const base = Date.now() - 10_000;
      // Neither the order of writing nor the order of the ids is newest first, so the expected
      // list can only come from sorting by time.
      await seedNotes(page, [
        { id: 'middle', title: 'Middle', updatedAt: base + 2 },
        { id: 'oldest', title: 'Oldest', updatedAt: base + 1 },
        { id: 'newest', title: 'Newest', updatedAt: base + 3 },
      ]);
      await expect(page.getByRole('heading', { name: 'Notes (3)' })).toBeVisible();
      // The anchored pattern picks the buttons that open notes and skips the other buttons on the
      // cards.
      await expect(cards(page).getByRole('button', { name: /^(Newest|Middle|Oldest)$/ })).toHaveText([
        'Newest',
        'Middle',
        'Oldest',
      ]);
    });
  }
});

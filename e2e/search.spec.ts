/*
 * Drives the search tab as a user would, from the typed query to the screen that a result opens. A
 * test opens the app, seeds notes where it needs them, goes to the tab and then works through the
 * shared locators for the field and the result cards. Notes are seeded before the query is typed,
 * so the search has them to find. Later tests cover the keyboard, hostile text, long result lists
 * and a query that is submitted before its search has finished.
 */
import type { Page } from '@playwright/test';
import { signInWithPopup, uniqueEmail } from './accountSession';
import { cloudUrl, expect, openApp, test } from './fixtures';
import { seedNotes } from './notesVault';

// The search tab: typing, the result cards and every action a result offers.

const field = (page: Page) => page.getByPlaceholder('Search notes, co-op rooms, features...');
const results = (page: Page) => page.getByTestId('search-result');
/**
 * Limited to the main navigation and to the exact name, so that a button elsewhere with a similar
 * label cannot match.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

/**
 * Waiting for the focus also proves that the tab takes it by itself, without a click on the field.
 */
async function openSearch(page: Page) {
  await nav(page, 'Search').click();
  await expect(field(page)).toBeFocused();
}

/**
 * Storage entry that makes the app start with one recently used room; the value is a JSON list,
 * stamped with the current time.
 */
const recentRoom = (roomId: string) => ({
  zor_collab_recent_rooms: JSON.stringify([{ roomId, updatedAt: Date.now() }]),
});

test.describe('search tab', () => {
  test('finds a note as the user types, highlights it and opens it', async ({ page }) => {
    await openApp(page);
    await seedNotes(page, [
      {
        id: 'n1',
        title: 'Shopping list',
        content: '<p>Milk &amp; honey for the <strong>weekend</strong></p>',
        syncState: 'synced',
      },
      { id: 'n2', title: 'Garden', content: '<p data-x="shopping">Tomatoes</p>' },
    ]);
    await openSearch(page);
    await expect(page.getByText('Universal App Search')).toBeVisible();
    await field(page).pressSequentially('shop');
    const card = results(page).filter({ hasText: 'Shopping list' });
    await expect(card).toBeVisible();
    // The query is lower case and the mark reads "Shop": matching ignores case, and the highlight
    // keeps the title's own spelling.
    await expect(card.locator('mark').first()).toHaveText('Shop');
    await expect(card).toContainText('Milk & honey for the weekend');
    await expect(card).toContainText('Synced');
    // The six are Milk, &, honey, for, the and weekend: the ampersand counts as a word, while the
    // tags and the title add nothing.
    await expect(card).toContainText('6 words');
    // A word inside an attribute is no hit.
    await expect(results(page).filter({ hasText: 'Garden' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Notes (1)' })).toBeVisible();
    await card.click();
    await expect(page.getByPlaceholder('Untitled Note')).toHaveValue('Shopping list');
  });

  test('joins a recent room, and a typed room code, and comes back to the tab', async ({ page }) => {
    await openApp(page, { storage: recentRoom('8K2X9A') });
    await openSearch(page);
    await field(page).fill('co-op');
    const room = results(page).filter({ hasText: 'Co-op Room 8K2X9A' });
    await expect(room).toContainText('Live P2P');
    await room.click();
    await expect(page.getByTitle('Tap to copy room code')).toHaveText('8K2X9A');
    await page.getByRole('button', { name: 'Back to Lobby' }).click();
    // Opened from the search with the lobby closed: leaving the room shows the tab again, reset.
    await expect(field(page)).toHaveValue('');

    // No stored room has this code, so the result comes from the shape of the query alone, and the
    // lower-case input is shown as AB12X.
    await field(page).fill('ab12x');
    const direct = results(page).first();
    await expect(direct).toContainText('Join Room AB12X');
    await expect(direct).toContainText('Direct room code detected.');
    await direct.click();
    await expect(page.getByTitle('Tap to copy room code')).toHaveText('AB12X');
  });

  // Each row holds the query, the title of the result to click and the check that its screen is
  // open. Some queries, such as "login" and "changelog", do not occur in the title, so these rows
  // also show that a feature is found by other words.
  const inApp = [
    ['co-op', 'Start New Co-op Room', (p: Page) => expect(p.getByTestId('collab-lobby')).toBeVisible()],
    ['vault', 'Personal Notes Vault', (p: Page) => expect(p.getByTestId('notes-home')).toBeVisible()],
    [
      'backup',
      'Storage & Vault Backup',
      (p: Page) => expect(nav(p, 'Storage')).toHaveAttribute('aria-current', 'page'),
    ],
    [
      'theme',
      'App Settings & Appearance',
      (p: Page) => expect(p.getByRole('heading', { name: 'Settings' })).toBeVisible(),
    ],
    [
      'login',
      'Account & Cloud Sync',
      (p: Page) => expect(p.getByRole('dialog', { name: 'Account Sign In' })).toBeVisible(),
    ],
    [
      'changelog',
      'Version History & Patch Notes',
      (p: Page) => expect(p.getByRole('heading', { name: 'Patch Notes & History' })).toBeVisible(),
    ],
  ] as const;
  for (const [query, title, check] of inApp) {
    test(`the feature ${title} opens its screen`, async ({ page }) => {
      await openApp(page);
      await openSearch(page);
      await field(page).fill(query);
      // Picked by title and not by position, because a query can match several features: "vault"
      // is part of two of the titles above.
      await results(page).filter({ hasText: title }).click();
      await check(page);
    });
  }

  for (const [query, title, path] of [
    ['tutorial', 'How It Works Guide', '/how-it-works'],
    ['conduct', 'Terms of Service & Acceptable Use', '/terms'],
    ['confidential', 'Privacy Policy', '/privacy'],
  ] as const) {
    test(`the feature ${title} opens the companion page ${path}`, async ({ page }) => {
      await openApp(page);
      await openSearch(page);
      await field(page).fill(query);
      // The wait starts before the click and is awaited after it. Started later it could miss the
      // popup, and awaited here it would block the click that opens it.
      const popup = page.waitForEvent('popup');
      await results(page).filter({ hasText: title }).click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(`${cloudUrl}${path}`);
      // A null opener means the companion page has no handle on the app's window.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
    });
  }

  test('signed in, the account feature shows the account', async ({ page }) => {
    const email = uniqueEmail('searcher');
    await openApp(page);
    await signInWithPopup(page, email, { name: 'Sam Searcher' });
    await openSearch(page);
    await field(page).fill('account');
    // The same feature opens the sign-in dialog when nobody is signed in, as the "login" row above
    // checks; here it must open the account instead.
    await results(page).filter({ hasText: 'Account & Cloud Sync' }).click();
    const sheet = page.getByRole('dialog', { name: 'ZOR Account' });
    await expect(sheet).toContainText(email);
    await expect(sheet).toContainText('Cloud Sync Active');
  });

  test('chips, suggestions, clearing and the keyboard', async ({ page }) => {
    await openApp(page);
    await seedNotes(page, [{ id: 'k1', title: 'Keyboard shortcuts', content: '<p>Ctrl and K</p>' }]);
    // Ctrl+K, which the home's search field shows, opens the tab with the field focused.
    await page.keyboard.press('ControlOrMeta+k');
    await expect(field(page)).toBeFocused();

    await page.getByRole('button', { name: 'Cloud Sync', exact: true }).click();
    await expect(field(page)).toHaveValue('Cloud Sync');
    await expect(results(page).first()).toContainText('Account & Cloud Sync');
    // The list fixes the number and order of the buttons too: no note matches, so there is no
    // filter for notes.
    await expect(page.getByRole('toolbar', { name: 'Result filters' }).getByRole('button')).toHaveText([
      'All (4)',
      'Features (4)',
    ]);
    // The chosen filter stays on when the query changes. The next query matches only a note, so
    // the features list is empty until the filter goes back to all, which shows the one hit.
    await page.getByRole('button', { name: 'Features (4)' }).click();
    await field(page).fill('keyboard shortcuts');
    await expect(page.getByText('No results found for “keyboard shortcuts”')).toBeVisible();
    await page.getByRole('button', { name: 'All (1)' }).click();
    await expect(results(page)).toHaveCount(1);

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(page.getByText('Universal App Search')).toBeVisible();
    // Three spaces count as no query: the start view stays and no filters appear.
    await field(page).fill('   ');
    await expect(page.getByText('Universal App Search')).toBeVisible();
    await expect(page.getByRole('toolbar', { name: 'Result filters' })).toHaveCount(0);

    await field(page).fill('keyboard short');
    await field(page).press('Escape');
    await expect(field(page)).toHaveValue('');
    await field(page).pressSequentially('keyboard short');
    await field(page).press('ArrowDown');
    await expect(results(page).first()).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(field(page)).toBeFocused();
    // The focus is back in the field at this point, so Enter opens the first result without a card
    // being selected.
    await field(page).press('Enter');
    await expect(page.getByPlaceholder('Untitled Note')).toHaveValue('Keyboard shortcuts');

    // Back closes the note, then leaves the search tab for home; the tab starts empty again.
    await page.getByRole('button', { name: 'Android Back Button' }).click();
    await expect(field(page)).toHaveValue('');
    await page.getByRole('button', { name: 'Android Back Button' }).click();
    await expect(page.getByTestId('notes-home')).toBeVisible();
  });

  test('odd queries run nothing and break nothing', async ({ page }) => {
    const dialogs: string[] = [];
    // Registered before the app opens, so that an alert at any moment is recorded. Once a listener
    // exists Playwright leaves the dialog to it, and the page would hang if it were not dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openApp(page);
    await seedNotes(page, [
      {
        id: 'x1',
        title: '<img src=x onerror=alert(1)>',
        content: '<p>&lt;script&gt;alert(2)&lt;/script&gt; שלום 😀</p>',
      },
    ]);
    await openSearch(page);
    await field(page).fill('<img src=x onerror=alert(3)>');
    // The query ends in alert(3) and the title in alert(1), yet the note is found, and its title
    // appears as literal text.
    await expect(results(page).first()).toContainText('<img src=x onerror=alert(1)>');
    await field(page).fill('😀');
    // The emoji takes two UTF-16 units, so a highlight cut by single units would split it.
    await expect(results(page).first().locator('mark')).toHaveText('😀');
    // These characters have a meaning in regular expressions; the query must be taken literally
    // and repeated unchanged in the message. The doubled backslash is a single one in the text.
    await field(page).fill('.*+?^${}()|[]\\');
    await expect(page.getByText('No results found for “.*+?^${}()|[]\\”')).toBeVisible();
    // Ten thousand characters, five for each of the 2,000 repeats.
    await field(page).fill('long '.repeat(2000));
    await expect(page.getByText(/No results found for/)).toBeVisible();
    // An image element here would mean that a title or query had been parsed as markup.
    expect(await page.locator('[data-testid="search-screen"] img').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  test('many results are drawn a page at a time as the list scrolls', async ({ page }) => {
    await openApp(page);
    // Each note is a millisecond older than the one before, which makes day 0 the newest and day
    // 299 the last in the list.
    const base = Date.now() - 100_000;
    await seedNotes(
      page,
      Array.from({ length: 300 }, (_, i) => ({ id: `t${i}`, title: `Trip day ${i}`, updatedAt: base - i })),
    );
    await openSearch(page);
    await field(page).fill('trip day');
    await expect(page.getByRole('button', { name: 'Notes (300)' })).toBeVisible();
    // The filter already counts all 300 hits while fewer than 100 cards exist, so the count does
    // not depend on what is drawn.
    expect(await results(page).count()).toBeLessThan(100);
    const area = page.getByTestId('search-results-area');
    // Each step scrolls far past the end, which the browser limits to the current bottom, and so
    // asks for more cards. The loop stops at 300 cards or after ten steps, and the assertion below
    // then decides.
    for (let i = 0; i < 10 && (await results(page).count()) < 300; i += 1)
      await area.evaluate((el) => el.scrollBy(0, 100_000));
    await expect(results(page)).toHaveCount(300);
    await expect(results(page).last()).toContainText('Trip day 299');
  });

  test('Enter opens the result of the query just typed, also while its search still runs', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openApp(page);
    const base = Date.now() - 100_000;
    // The fillers make the search slow: each body repeats a 32-character phrase 90 times, about
    // 2,900 characters, in 10,000 notes. None of them contains either animal's name.
    await seedNotes(page, [
      { id: 'zebra', title: 'Zebra', content: '<p>stripes</p>', updatedAt: base },
      { id: 'quokka', title: 'Quokka', content: '<p>smiles</p>', updatedAt: base },
      ...Array.from({ length: 10_000 }, (_, i) => ({
        id: `f${i}`,
        title: `Filler ${i}`,
        content: `<p>${'ordinary words of a filler note '.repeat(90)}</p>`,
        updatedAt: base - i - 1,
      })),
    ]);
    await openSearch(page);
    await field(page).fill('zebra');
    await expect(results(page).first()).toContainText('Zebra', { timeout: 30_000 });
    // The first search must have ended, so that the one still running at Enter is the search for
    // the second query.
    await expect(page.getByLabel('Searching')).toHaveCount(0, { timeout: 30_000 });
    // The new query and Enter in one task, as a quick typist on a slow phone gives them: the search
    // of ten thousand notes is still running, and the cards still show the zebra.
    await field(page).evaluate((input: HTMLInputElement) => {
      // The setter is taken from the prototype to get past a `value` property placed on the
      // element itself, which React uses to track changes. Set through that property, the text
      // would look already known and the input event would be ignored.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      setValue?.call(input, 'quokka');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Dispatched in the same task as the input event, so no timer or search result can come in
      // between. Cancelable lets a handler prevent the key's default action.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    // If Enter took the first card on display, the note opened here would be Zebra.
    await expect(page.getByPlaceholder('Untitled Note')).toHaveValue('Quokka', { timeout: 30_000 });
  });
});

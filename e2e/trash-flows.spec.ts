/*
 * Seeds a vault with chosen notes, opens the trash and checks what each action leaves behind. The
 * first test works on one list from four cards down to none, so every step relies on the count
 * left by the one before. The others start from fresh seeds and look at the preview: deleting from
 * it, restoring from it, and showing markup that tries to run script. Where the list alone isn't
 * enough, the stored notes or the page's window object are read as well.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { readVault, seedNotes, type SeedNote } from './notesVault';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
/**
 * The given fields are spread last, so they win over the defaults. With deletedAt: 0 the note
 * keeps 0 and not the time of yesterday.
 */
const trashed = (id: string, fields: Partial<SeedNote> = {}): SeedNote => ({
  id,
  isArchived: true,
  deletedAt: Date.now() - day,
  ...fields,
});
const cards = (page: Page) => page.getByTestId('trash-card');

/**
 * Notes are seeded before the trash opens, and the helper returns once the screen itself is
 * visible. It doesn't wait for cards, so callers check those themselves.
 */
async function openTrash(page: Page, notes: SeedNote[]) {
  await openApp(page);
  await seedNotes(page, notes);
  await page.getByTitle('Open Trash').click();
  await expect(page.getByTestId('trash-screen')).toBeVisible();
}

test.describe('trash', () => {
  test('filters, restores, deletes and empties', async ({ page }) => {
    // Five notes, of which four are in the trash; 'keep' is there to show that active notes are
    // neither listed nor removed.
    await openTrash(page, [
      { id: 'keep', title: 'Active note' },
      trashed('a', { title: 'Meeting Agenda', content: '<p>Quarterly plan</p>', wordCount: 2 }),
      trashed('b', { title: 'Groceries', content: '<p>MEETING snacks</p>', deletedAt: Date.now() - 2 * day }),
      trashed('c', { title: 'Recipe', content: '', deletedAt: 0, updatedAt: 0 }),
      trashed('d', { title: 'Old year', deletedAt: new Date(2021, 4, 3).getTime() }),
    ]);
    await expect(page.getByRole('heading', { name: /Trash/ })).toContainText('4');
    await expect(cards(page)).toHaveCount(4);
    await expect(cards(page).filter({ hasText: 'Meeting Agenda' })).toContainText('Quarterly plan');
    await expect(cards(page).filter({ hasText: 'Meeting Agenda' })).toContainText('2 words');
    await expect(cards(page).filter({ hasText: 'Recipe' })).toContainText('No text content in this note');
    // Both of its times are 0, so the card must fall back to a general phrase and not show a date
    // from 1970.
    await expect(cards(page).filter({ hasText: 'Recipe' })).toContainText('Deleted Recently');
    // Months count from 0, so this note was deleted on 3 May 2021. Only the year is checked, which
    // leaves the rest of the date format free.
    await expect(cards(page).filter({ hasText: 'Old year' })).toContainText('2021');

    const filter = page.getByPlaceholder('Filter trash notes...');
    await filter.fill('meeting');
    // The search ignores case and covers the content too: one note matches by its title, the other
    // by 'MEETING snacks' in its text. The array also fixes the number and order of the cards.
    await expect(cards(page)).toHaveText([/Meeting Agenda/, /Groceries/]);
    await filter.fill('nothing like this');
    await expect(page.getByText('No matching notes in trash')).toBeVisible();
    await page.getByRole('button', { name: 'Clear filter' }).click();
    await expect(cards(page)).toHaveCount(4);

    await cards(page).filter({ hasText: 'Groceries' }).getByTitle('Restore Note').click();
    await expect(cards(page)).toHaveCount(3);

    await cards(page).filter({ hasText: 'Recipe' }).getByTitle('Delete Permanently').click();
    const confirm = page.getByRole('dialog', { name: 'Delete Permanently?' });
    await expect(confirm).toContainText('Permanently delete “Recipe”? This action cannot be undone.');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // Four cards, less one restored and one deleted, leaves two, the number that the Empty Trash
    // question must also name.
    await expect(cards(page)).toHaveCount(2);
    // Two notes left: the filter field goes away.
    await expect(filter).toHaveCount(0);

    await page.getByRole('button', { name: 'Empty Trash' }).click();
    const empty = page.getByRole('dialog', { name: 'Empty Trash?' });
    await expect(empty).toContainText(
      'Permanently delete all 2 items from trash? This action cannot be undone.',
    );
    await empty.getByRole('button', { name: 'Empty' }).click();
    await expect(page.getByText('Recycle bin is empty')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Empty Trash' })).toHaveCount(0);

    await page.reload();
    // Reads the stored notes after the reload and sorts them, so storage order doesn't matter. The
    // restored 'b' is active again, 'keep' is untouched, and 'a', 'c' and 'd' are gone.
    const ids = (await readVault(page)).map((n) => `${n.id}:${n.isArchived}`).sort();
    expect(ids).toEqual(['b:false', 'keep:false']);
    await expect(page.getByRole('button', { name: 'Groceries' })).toBeVisible();
  });

  test('previews a note, deletes it from the preview, and back closes the trash', async ({ page }) => {
    await openTrash(page, [
      trashed('a', { title: 'Draft', content: '<h2>Heading</h2><p>Some <strong>bold</strong> words</p>' }),
      trashed('b', { title: 'Other' }),
    ]);
    await page.getByRole('button', { name: 'Draft' }).click();
    const preview = page.getByRole('dialog', { name: 'Draft' });
    await expect(preview).toContainText('TRASH PREVIEW');
    await expect(page.getByTestId('trash-preview-content').locator('h2')).toHaveText('Heading');
    await expect(preview.locator('strong')).toHaveText('bold');
    // A tap on the dimmed background leaves it open.
    await page.mouse.click(195, 20);
    await expect(preview).toBeVisible();
    // This button only opens the question; the note goes once the second dialog is confirmed, and
    // then both dialogs must be closed.
    await preview.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Permanently?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(cards(page)).toHaveText([/Other/]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await expect(page.getByTitle('Open Trash')).toHaveText('Trash (1)');
  });

  test('restores from the preview to the top of the home list', async ({ page }) => {
    // The existing note is stamped with the current time, so the restored one has to be placed
    // above a very recent note.
    await openTrash(page, [
      { id: 'x', title: 'Existing', updatedAt: Date.now() },
      trashed('a', { title: 'Back again' }),
    ]);
    await page.getByRole('button', { name: 'Back again' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Restore Note' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Recycle bin is empty')).toBeVisible();
    await page.getByRole('button', { name: 'Android Back Button' }).click();
    await expect(page.getByTestId('note-card')).toHaveText([/Back again/, /Existing/]);
  });

  test('a preview of hostile markup runs nothing', async ({ page }) => {
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, so the
    // handler has to do it or the page would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Each of the six ways to run script writes its own number from 1 to 6, so a failure shows
    // which one ran last.
    await openTrash(page, [
      trashed('evil', {
        title: 'Evil',
        content:
          '<p>Visible <em>text</em></p><img src=x onerror="window.__hit=1;alert(1)"><script>window.__hit=2</script>' +
          '<a href="javascript:window.__hit=3">click me</a><iframe srcdoc="<script>parent.__hit=4</script>"></iframe>' +
          '<svg onload="window.__hit=5"></svg><p onmouseover="window.__hit=6">hover me</p>',
      }),
    ]);
    await page.getByRole('button', { name: 'Evil' }).click();
    const content = page.getByTestId('trash-preview-content');
    await expect(content).toContainText('Visible text');
    // Two of the scripts need a user's action, so the text is hovered and the link clicked before
    // the result is read.
    await content.getByText('hover me').hover();
    await content.getByText('click me').click();
    await expect(content.locator('img, script, iframe, svg')).toHaveCount(0);
    // The pattern needs at least one character, so the check passes when href is missing or empty.
    await expect(content.locator('a')).not.toHaveAttribute('href', /./);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});

/*
 * Walks through the app with an empty vault and then with a seeded one, saving a light and a dark
 * picture at each stop. No picture is compared with a stored one; the assertions in between wait
 * for a screen to be ready or confirm a step. Every screenshot call sets its own theme, and the
 * page stays dark until the next light one.
 */
import { expect, openApp, test } from './fixtures';
import { screenshot, seedNotes } from './notesVault';

// Pictures of the three note screens in both themes, for review (e2e/screenshots/, not committed).

const now = new Date();
// A fixed time of day keeps clock times in the pictures the same from run to run.
now.setHours(9, 5, 0, 0);
const day = 86_400_000;
const body =
  '<h2>Weekend plan</h2><p>Pick up <strong>fresh bread</strong> and <em>coffee beans</em> on the way back. Call <code>Anna</code> about Sunday.</p>' +
  '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked><span></span></label><div><p>Book the cabin</p></div></li>' +
  '<li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>Pack hiking boots</p></div></li></ul>' +
  '<blockquote><p>Slow down and enjoy the view.</p></blockquote><ul><li><p>Maps offline</p></li><li><p>Power bank</p></li></ul>';

/**
 * Ages from 0 to 400 days, blank titles and a deletion time of 0 bring varied cards into the
 * pictures. The literal type on syncState stops it widening to string, which seedNotes would not
 * accept. Word counts are stored as given, so an entry without one gets 0.
 */
const seed = [
  {
    id: 'n1',
    title: 'Weekend in the mountains',
    content: body,
    updatedAt: now.getTime(),
    syncState: 'synced' as const,
  },
  {
    id: 'n2',
    title: 'Reading list',
    content: '<p>Books for the winter</p>',
    updatedAt: now.getTime() - 3 * day,
  },
  {
    id: 'n3',
    title: 'Team retro',
    content: '<p>What went well</p>',
    updatedAt: now.getTime() - 9 * day,
    syncState: 'synced' as const,
  },
  { id: 'n4', title: '', content: '', updatedAt: now.getTime() - 40 * day },
  {
    id: 't1',
    title: 'Old shopping list',
    content: '<p>Milk, eggs, flour and a lot of other things for the pancakes</p>',
    isArchived: true,
    deletedAt: now.getTime() - day,
    wordCount: 12,
  },
  {
    id: 't2',
    title: 'Draft email',
    content: body,
    isArchived: true,
    deletedAt: now.getTime() - 400 * day,
    wordCount: 40,
  },
  { id: 't3', title: '', content: '', isArchived: true, deletedAt: 0, updatedAt: 0 },
];

test('empty home and empty trash in light and dark', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('No notes yet')).toBeVisible();
  await screenshot(page, 'home-empty', 'light');
  await screenshot(page, 'home-empty', 'dark');
  await page.getByRole('button', { name: 'Create New Note' }).click();
  await expect(page.getByRole('textbox', { name: 'Note body' })).toBeVisible();
  await screenshot(page, 'editor-new', 'light');
  await screenshot(page, 'editor-new', 'dark');
  // The trash chip shows only while something is in the trash, so a note is trashed to reach that
  // screen and then restored to empty it.
  await page.getByRole('button', { name: 'Move note to Trash' }).click();
  await page.getByTitle('Open Trash').click();
  await page.getByTitle('Restore Note').click();
  await expect(page.getByText('Recycle bin is empty')).toBeVisible();
  await screenshot(page, 'trash-empty', 'light');
  await screenshot(page, 'trash-empty', 'dark');
});

test('home, editor and trash in light and dark', async ({ page }) => {
  await openApp(page);
  await seedNotes(page, seed);
  await expect(page.getByRole('button', { name: 'Weekend in the mountains' })).toBeVisible();
  await screenshot(page, 'home', 'light');
  await screenshot(page, 'home', 'dark');

  await page.getByRole('button', { name: 'Weekend in the mountains' }).click();
  // Waits for text from the seeded body, so that the picture does not catch an editor still
  // loading.
  await expect(page.getByRole('textbox', { name: 'Note body' })).toContainText('Book the cabin');
  await screenshot(page, 'editor', 'light');
  await screenshot(page, 'editor', 'dark');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByTitle('Open Trash').click();
  // The three cards are t1, t2 and t3, the archived entries of the seed.
  await expect(page.getByTestId('trash-card')).toHaveCount(3);
  await screenshot(page, 'trash', 'light');
  await screenshot(page, 'trash', 'dark');
  // The index counts from 0, so this opens the second card.
  await page.getByTestId('trash-card').nth(1).click();
  await expect(page.getByRole('dialog')).toContainText('TRASH PREVIEW');
  await screenshot(page, 'trash-preview', 'light');
  await screenshot(page, 'trash-preview', 'dark');
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await screenshot(page, 'trash-confirm', 'light');
  await screenshot(page, 'trash-confirm', 'dark');
  // The preview is still open behind the confirmation, so the dialog has to be picked by name.
  // Cancelling keeps the note, and the preview is then closed separately.
  await page
    .getByRole('dialog', { name: 'Delete Permanently?' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await page.getByRole('button', { name: 'Close preview' }).click();
  await page.getByRole('button', { name: 'Empty Trash' }).click();
  // The question is left unanswered, so nothing is deleted and the test ends with it on screen.
  await screenshot(page, 'trash-empty-confirm', 'light');
  await screenshot(page, 'trash-empty-confirm', 'dark');
});

import type { BrowserContext, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { readVault, seedNotes } from './notesVault';

// Tabs of one browser share the vault: each takes in what the other wrote.

const body = (page: Page) => page.getByRole('textbox', { name: 'Note body' });
const contentOf = async (page: Page, id: string) => (await readVault(page)).find((n) => n.id === id)?.content;

/** The note "Shared" holding `content`, open in this tab and in a second one. */
async function openInTwoTabs(page: Page, context: BrowserContext, content: string): Promise<Page> {
  await openApp(page);
  await seedNotes(page, [{ id: 'shared', title: 'Shared', content }]);
  const other = await context.newPage();
  await other.goto('/');
  await other.getByRole('button', { name: 'Shared' }).click();
  await page.getByRole('button', { name: 'Shared' }).click();
  return other;
}

test('two tabs editing one note in turns, signed out, keep every word typed', async ({ page, context }) => {
  const other = await openInTwoTabs(page, context, '<p>start</p>');

  const words = ['one', 'two', 'three', 'four', 'five', 'six'];
  for (const [i, word] of words.entries()) {
    const tab = i % 2 === 0 ? page : other;
    await body(tab).click();
    await tab.keyboard.press('Control+End');
    await tab.keyboard.type(` ${word}`);
    await expect.poll(() => contentOf(tab, 'shared')).toContain(word);
  }
  const all = `start ${words.join(' ')}`;
  await expect(body(page)).toHaveText(all);
  await expect(body(other)).toHaveText(all);
  expect(await contentOf(page, 'shared')).toBe(`<p>${all}</p>`);

  // The other tab's lists follow too.
  await other.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Move note to Trash' }).click();
  await expect(other.getByText('View 1 note in Trash')).toBeVisible();
});

test('two tabs typing in the same moment, signed out, both keep their words', async ({ page, context }) => {
  const other = await openInTwoTabs(page, context, '<p>middle</p>');
  await body(page).click();
  await page.keyboard.press('Control+End');
  // The caret before the first word.
  await body(other).click({ position: { x: 1, y: 4 } });
  // Both type before either autosave has run.
  await Promise.all([page.keyboard.type(' end'), other.keyboard.type('start ')]);
  for (const tab of [page, other])
    await expect(body(tab)).toHaveText('start middle end', { timeout: 10_000 });
  await expect.poll(() => contentOf(page, 'shared')).toBe('<p>start middle end</p>');
});

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { readVault, seedNotes } from './notesVault';

// Tabs of one browser share the vault: each takes in what the other wrote.

const body = (page: Page) => page.getByRole('textbox', { name: 'Note body' });
const contentOf = async (page: Page, id: string) => (await readVault(page)).find((n) => n.id === id)?.content;

test('two tabs editing one note in turns, signed out, keep every word typed', async ({ page, context }) => {
  await openApp(page);
  await seedNotes(page, [{ id: 'shared', title: 'Shared', content: '<p>start</p>' }]);
  const other = await context.newPage();
  await other.goto('/');
  await other.getByRole('button', { name: 'Shared' }).click();
  await page.getByRole('button', { name: 'Shared' }).click();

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

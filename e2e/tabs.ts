import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Switches to a tab through the bottom bar. */
export async function openTab(page: Page, tab: 'Home' | 'Search' | 'Storage' | 'Settings'): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: tab, exact: true })
    .click();
}

/** Opens the trash from the home list header and waits for its first card. */
export async function openTrash(page: Page): Promise<void> {
  await page.getByTitle('Open Trash').click();
  await expect(page.getByTestId('trash-screen')).toBeVisible();
  await expect(page.getByTestId('trash-card').first()).toBeVisible();
}

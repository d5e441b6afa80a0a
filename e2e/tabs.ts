import type { Page } from '@playwright/test';

/** Switches to a tab through the bottom bar. */
export async function openTab(page: Page, tab: 'Home' | 'Search' | 'Storage' | 'Settings'): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: tab, exact: true })
    .click();
}

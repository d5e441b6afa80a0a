/*
 * Starts the app with storage access refused through a stored flag, grants it from the blocker,
 * and checks that the notes interface takes its place and survives a reload.
 */
import { expect, openApp, test } from './fixtures';

test.describe('storage permission guard', () => {
  test('a refused permission shows the blocker until it is granted, and stays granted after a reload', async ({
    page,
  }) => {
    await openApp(page, { storage: { zor_mock_storage_denied: 'true' } });
    const blocker = page.getByRole('region', { name: 'Storage Access Required' });
    await expect(blocker).toBeVisible();
    await expect(blocker).toContainText('Permission Required');
    await expect(blocker).toContainText('The application is paused until storage access is granted.');
    await expect(page.getByRole('button', { name: 'Create New Note' })).toHaveCount(0);

    await blocker.getByRole('button', { name: 'Grant Storage Permission' }).click();
    await expect(blocker).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Create New Note' })).toBeVisible();
    // getItem gives null only for an absent key, so the flag must be removed and not just set to
    // another value.
    expect(await page.evaluate(() => localStorage.getItem('zor_mock_storage_denied'))).toBeNull();

    await page.reload();
    // Waiting for the root screen keeps the zero count below from passing on a page that hasn't
    // drawn yet.
    await expect(page.getByTestId('root-screen')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create New Note' })).toBeVisible();
    await expect(blocker).toHaveCount(0);
  });
});

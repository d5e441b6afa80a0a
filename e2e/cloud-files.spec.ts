/*
 * Follows one file through the cloud between two signed-in phones: uploaded on the first, found
 * and downloaded on the second, deleted there and gone from both. Each phone is a separate browser
 * context on the same account, so the cloud is all they share. The second test covers the
 * signed-out case, where uploading asks for an account.
 */
import { signInWithPopup, uniqueEmail } from './accountSession';
import { openTab } from './tabs';
import { cloudUrl, expect, openApp, test } from './fixtures';

test.describe('cloud file bridge', () => {
  test('a file published on one phone is verified on another', async ({ browser, request }) => {
    // A fresh account per run, so the file list starts empty as the checks below expect.
    const email = uniqueEmail('files');
    const phoneA = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const phoneB = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    for (const phone of [phoneA, phoneB]) {
      await openApp(phone);
      await signInWithPopup(phone, email);
    }

    await openTab(phoneA, 'Storage');
    await expect(phoneA.getByRole('button', { name: 'Connected' })).toBeVisible();
    await expect(phoneA.getByText('No synchronized files')).toBeVisible();
    await phoneA.getByTestId('upload-file-input').setInputFiles({
      name: 'minutes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('minutes of the meeting'),
    });
    await expect(phoneA.getByTestId('files-subtitle')).toHaveText('1 file • Event bridge active');
    const rowA = phoneA.getByRole('listitem', { name: 'minutes.txt' });
    // 'minutes of the meeting' is 22 characters of one byte each, hence 22.0 B.
    await expect(rowA).toContainText('22.0 B');
    await expect(rowA).toContainText('MOBILE');
    await expect(rowA).toContainText('Verified');

    // Signals from phones do not act on phones: the other one finds the file when it reconciles.
    await openTab(phoneB, 'Storage');
    await phoneB.getByRole('button', { name: 'Force refresh file list' }).click();
    const rowB = phoneB.getByRole('listitem', { name: 'minutes.txt' });
    await expect(rowB).toContainText('Verified');
    const href = await rowB.getByTitle('Open / Download').getAttribute('href');
    expect(href?.startsWith(`${cloudUrl}/host/`)).toBe(true);
    // Fetched outside both pages, which shows that the link serves the uploaded bytes by itself.
    const hosted = await request.get(href ?? '');
    expect(await hosted.text()).toBe('minutes of the meeting');

    // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
    // for, and the deletion would not be confirmed.
    phoneB.on('dialog', (dialog) => void dialog.accept());
    await rowB.getByTitle('Delete file').click();
    await expect(phoneB.getByText('No synchronized files')).toBeVisible();
    // The first phone also learns of the deletion by refreshing.
    await phoneA.getByRole('button', { name: 'Force refresh file list' }).click();
    await expect(phoneA.getByText('No synchronized files')).toBeVisible();
    await phoneA.context().close();
    await phoneB.context().close();
  });

  test('signed out, Upload opens the account sheet', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'Storage');
    await expect(page.getByTestId('count-Local')).toHaveText('0');
    await page.getByTitle('Upload file to cloud and PC').click();
    // Either title of the account sheet is accepted.
    await expect(page.getByRole('dialog', { name: /Account Sign In|ZOR Account/ })).toBeVisible();
    await expect(page.getByText('Not Signed In (Local)')).toBeVisible();
  });
});

import type { Page } from '@playwright/test';
import { createNoteFromBar, expect, openApp, test } from './fixtures';
import { readVault, seedNotes } from './notesVault';

// The page can end at any moment: a reload, a closed tab, a phone killing a web view it sent to the
// background. Words typed up to that moment are there at the next start.

const body = (page: Page) => page.getByRole('textbox', { name: 'Note body' });

// A fixed seed, so a failing run can be replayed.
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

test.describe('when the page ends', () => {
  test('reloading at random moments around the autosave of a large note loses no word', async ({ page }) => {
    test.setTimeout(300_000);
    await openApp(page);
    const paragraph = '<p>' + 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(16) + '</p>';
    const large = paragraph.repeat(Math.ceil(480_000 / paragraph.length));
    await seedNotes(page, [{ id: 'large', title: 'Large', content: large }]);
    await page.getByRole('button', { name: 'Large' }).click();
    await expect(body(page)).toContainText('Lorem ipsum');

    const random = seeded(16);
    const words: string[] = [];
    for (let attempt = 0; attempt < 30; attempt++) {
      const word = `word${attempt}end`;
      await body(page).click();
      await page.keyboard.press('Control+Home');
      await page.keyboard.type(`${word} `);
      words.push(word);
      await page.waitForTimeout(Math.floor(random() * 400));
      await page.reload();
      // The open note comes back, with the word (read in the page: the text is half a megabyte).
      await expect
        .poll(
          () =>
            page.evaluate((w) => !!document.querySelector('.tiptap-body')?.textContent?.includes(w), word),
          {
            timeout: 20_000,
          },
        )
        .toBe(true);
    }
    const stored = (await readVault(page)).find((n) => n.id === 'large')?.content ?? '';
    expect(words.filter((w) => !stored.includes(w))).toEqual([]);
  });

  const endings: [string, boolean, (page: Page) => Promise<void>][] = [
    [
      'the page is hidden',
      false,
      (page) =>
        page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
    [
      'the phone app goes to the background',
      true,
      (page) => page.evaluate(() => window.__ZOR_EMULATOR__?.setAppActive(false)),
    ],
  ];
  for (const [ending, emulateNative, leave] of endings) {
    test(`words typed before ${ending}, and the page then ends without a pagehide, are there at the next start`, async ({
      page,
      context,
    }) => {
      // A page killed in the background hears nothing more: no pagehide, no unload.
      await page.addInitScript(() => {
        const silenced = ['pagehide', 'beforeunload', 'unload', 'freeze'];
        const stop = (event: Event) => {
          if (silenced.includes(event.type) || (window as { __killed?: boolean }).__killed)
            event.stopImmediatePropagation();
        };
        for (const type of [...silenced, 'visibilitychange']) {
          window.addEventListener(type, stop, true);
          document.addEventListener(type, stop, true);
        }
      });
      await openApp(page, { emulateNative });
      await createNoteFromBar(page);
      // Another page of the origin holds the notes store, so no write of the vault can commit before
      // this page ends.
      const holder = await context.newPage();
      await holder.goto('/zor-icon.svg');
      await holder.evaluate(() => {
        const open = indexedDB.open('zor_mobile_db');
        open.onsuccess = () => {
          const store = open.result.transaction('notes', 'readwrite').objectStore('notes');
          const keepBusy = () => (store.count().onsuccess = keepBusy);
          keepBusy();
        };
      });
      await body(page).click();
      await page.keyboard.type('words before the end');
      await leave(page);
      await page.evaluate(() => ((window as { __killed?: boolean }).__killed = true));
      await page.close();
      await holder.close();

      const next = await context.newPage();
      await next.goto('/');
      await expect(body(next)).toHaveText('words before the end');
      await expect.poll(async () => (await readVault(next))[0]?.content).toBe('<p>words before the end</p>');
    });
  }
});

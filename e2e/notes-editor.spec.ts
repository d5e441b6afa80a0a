/*
 * Drives the note editor in a browser and compares what it shows with what the vault holds. A test
 * opens the app, creates a note from the bar or seeds one, edits through the keyboard, toolbar or
 * a paste, and then reads the records back. Saving lags behind typing, so vault checks are polled,
 * and a plain read follows only after a reload or a poll that has passed.
 */
import type { Page } from '@playwright/test';
import { createNoteFromBar, expect, openApp, test } from './fixtures';
import { readVault, seedNotes } from './notesVault';

/**
 * Locators are looked up again on each use, so these helpers keep working after a reload replaces
 * the page.
 */
const body = (page: Page) => page.getByRole('textbox', { name: 'Note body' });
const title = (page: Page) => page.getByRole('textbox', { name: 'Note title' });
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
/**
 * Hands back the promise of a retrying assertion, so callers have to await it for the check to
 * count.
 */
const saved = (page: Page) => expect(page.getByRole('status')).toHaveText('Saved locally');

/**
 * Records come back in key order, not by age, so taking element 0 is sound only while one active
 * note exists; tests with more find theirs by title.
 */
async function activeNotes(page: Page) {
  return (await readVault(page)).filter((n) => !n.isArchived);
}

test.describe('note editor', () => {
  test('creates, formats and keeps a note across a reload', async ({ page }) => {
    await openApp(page);
    await createNoteFromBar(page);
    await expect(title(page)).toHaveValue('Untitled Note');
    await expect(body(page).locator('p.is-empty')).toHaveAttribute(
      'data-placeholder',
      'Start writing your thoughts, markdown, or lists...',
    );

    // The stand-in title is selected on focus, so typing replaces it; Enter goes on to the body.
    await title(page).click();
    await page.keyboard.type('Trip plan');
    await page.keyboard.press('Enter');
    await page.getByTitle('Heading 1').click();
    await page.keyboard.type('Packing');
    await expect(page.getByTitle('Heading 1')).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Enter');
    await page.getByTitle('Bold').click();
    await page.keyboard.type('Boots');
    await expect(page.getByTitle('Bold')).toHaveAttribute('aria-pressed', 'true');
    // Bold goes off before the new line, so that the single strong element checked later holds
    // just "Boots".
    await page.getByTitle('Bold').click();
    await page.keyboard.press('Enter');
    await page.getByTitle('Task List').click();
    await page.keyboard.type('Tent');
    await page.keyboard.press('Enter');
    // Tab nests the new item under "Tent"; the check after the reload looks for "Pegs" in a list
    // inside a list.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Pegs');
    // The first Enter makes an empty nested item, the second lifts it to the outer list and the
    // third leaves the list, so the quote starts outside it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTitle('Quote').click();
    await page.keyboard.type('Leave no trace');
    // One Enter adds an empty line within the quote, the next moves that line out of it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTitle('Inline Code').click();
    await page.keyboard.type('gps');
    await expect(page.getByTitle('Inline Code')).toHaveAttribute('aria-pressed', 'true');
    // "Saved locally" also shows before the autosave has run; wait until the vault holds the edits.
    await expect.poll(async () => (await activeNotes(page))[0]?.content ?? '').toContain('<code>gps</code>');
    await saved(page);

    await page.reload();
    await expect(title(page)).toHaveValue('Trip plan');
    await expect(body(page).locator('h1')).toHaveText('Packing');
    await expect(body(page).locator('strong')).toHaveText('Boots');
    // Taking only the div of the nested item keeps its check box label out of the compared text.
    await expect(body(page).locator('ul[data-type="taskList"] ul[data-type="taskList"] li > div')).toHaveText(
      'Pegs',
    );
    await expect(body(page).locator('blockquote')).toHaveText('Leave no trace');
    await expect(body(page).locator('code')).toHaveText('gps');
    const [stored] = await activeNotes(page);
    // Words of the body alone are counted: Packing, Boots, Tent and Pegs make 4, "Leave no trace"
    // 3 more and gps 1, which gives 8. The title adds nothing.
    expect(stored).toMatchObject({ title: 'Trip plan', wordCount: 8 });

    await back(page).click();
    await expect(page.getByRole('button', { name: 'Trip plan' })).toBeVisible();
  });

  test('keys typed at once into a block just made by a toggle, Enter or Tab are all kept', async ({
    page,
  }) => {
    await openApp(page);
    await createNoteFromBar(page);
    await body(page).click();
    const words = ['Tent', 'Pegs', 'Stove', 'Matches', 'Rope', 'Lamp'];
    await page.getByTitle('Task List').click();
    for (const [i, word] of words.entries()) {
      // Nothing is awaited between making a block and typing into it, since a pause would hide a
      // lost key. Odd indexes also press Tab, so the six words sit at levels 1, 2, 2, 3, 3 and 4.
      if (i > 0) await page.keyboard.press('Enter');
      if (i % 2 === 1) await page.keyboard.press('Tab');
      await page.keyboard.type(word);
    }
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTitle('Heading 2').click();
    await page.keyboard.type('Food');
    await saved(page);
    // The child path leaves out nested lists, so a parent's text does not include its children's.
    // Comparing with the whole array also fails on an extra empty item or a changed order.
    const items = body(page).locator('li[data-type="taskItem"] > div > p, li[data-checked] > div > p');
    await expect(items).toHaveText(words);
    await expect(body(page).locator('h2')).toHaveText('Food');
  });

  test('a task check box toggles and is saved', async ({ page }) => {
    await openApp(page);
    await seedNotes(page, [
      {
        id: 'tasks',
        title: 'Chores',
        content:
          '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>Dishes</p></div></li></ul>',
      },
    ]);
    await page.getByRole('button', { name: 'Chores' }).click();
    await body(page).getByRole('checkbox').check();
    // The seeded markup says "false", so "true" can only come from a save made after the tick.
    await expect.poll(async () => (await activeNotes(page))[0]?.content).toContain('data-checked="true"');
  });

  test.describe('nothing typed in the last moment is lost', () => {
    // Each entry pairs a name for the test title with the action that closes the editor, so a new
    // way out needs just one more row.
    const routes: [string, (page: Page) => Promise<void>][] = [
      ['the header back button', (page) => back(page).click()],
      ['the phone back button', (page) => page.getByRole('button', { name: 'Android Back Button' }).click()],
      [
        'the emulated Home button',
        (page) => page.getByRole('button', { name: 'Android Home Button' }).click(),
      ],
    ];
    for (const [route, leave] of routes) {
      test(`closing by ${route}`, async ({ page }) => {
        await openApp(page);
        await createNoteFromBar(page);
        await body(page).click();
        await page.keyboard.type('last words');
        // Leaves straight after the last key, without waiting for the saved status; otherwise the
        // autosave could have stored the text already and the test would prove nothing about
        // closing.
        await leave(page);
        await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
        // Polled because the write may land after the home screen is back.
        await expect.poll(async () => (await activeNotes(page))[0]?.content).toBe('<p>last words</p>');
      });
    }

    test('reloading the page', async ({ page }) => {
      await openApp(page);
      await createNoteFromBar(page);
      await body(page).click();
      await page.keyboard.type('last words');
      await page.reload();
      // The open note comes back with the text.
      await expect(body(page)).toHaveText('last words');
      // Read once, without polling: when the text is on screen again, the vault must already hold
      // it.
      expect((await activeNotes(page))[0]?.content).toBe('<p>last words</p>');
    });

    test('trashing from the header right after typing keeps the text in the trash', async ({ page }) => {
      await openApp(page);
      await createNoteFromBar(page);
      await title(page).fill('Going away');
      await body(page).click();
      await page.keyboard.type('final text');
      await page.getByRole('button', { name: 'Move note to Trash' }).click();
      await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
      await expect(page.getByText('No notes yet')).toBeVisible();
      // After a reload the trash count has to come from storage, not from state left in memory.
      await page.reload();
      await expect(page.getByText('View 1 note in Trash')).toBeVisible();
      // Reads the whole vault because activeNotes would drop the trashed note. A length of 1 shows
      // that trashing marks the record and neither removes nor copies it.
      const vault = await readVault(page);
      expect(vault).toHaveLength(1);
      expect(vault[0]).toMatchObject({ isArchived: true, title: 'Going away', content: '<p>final text</p>' });
    });
  });

  test('clearing the title saves it empty and the list shows Untitled Note', async ({ page }) => {
    await openApp(page);
    await seedNotes(page, [{ id: 'n', title: 'Named', content: '<p>x</p>' }]);
    await page.getByRole('button', { name: 'Named' }).click();
    await title(page).fill('');
    await saved(page);
    // The stored title stays an empty string; "Untitled Note" is only what the list displays. A
    // missing note would give undefined and fail here.
    await expect.poll(async () => (await activeNotes(page))[0]?.title).toBe('');
    await back(page).click();
    await expect(page.getByRole('button', { name: 'Untitled Note' })).toBeVisible();
  });

  test('pasted scripts, handlers and javascript: links are stored harmless', async ({ page }) => {
    await openApp(page);
    await createNoteFromBar(page);
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves each dialog to it, so it must dismiss them or
    // the page would hang. It is attached before the paste to catch the earliest one.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await body(page).click();
    await page.evaluate(() => {
      const data = new DataTransfer();
      // Every script route writes its own number to __hit, so a failure tells which one ran: 1 the
      // link, 2 the image, 3 the script tag, 4 the hover.
      data.setData(
        'text/html',
        '<p>Safe <b>bold</b> <a href="javascript:window.__hit=1">bad link</a> <a href="https://example.com">good link</a>' +
          '<img src="x" onerror="window.__hit=2"><script>window.__hit=3</script><span onmouseover="window.__hit=4">hover</span></p>',
      );
      // The plain text lacks "good link", so waiting for those words proves that the HTML flavour
      // was the one pasted.
      data.setData('text/plain', 'Safe bold');
      document
        .querySelector('.tiptap-body')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect(body(page)).toContainText('good link');
    // Clicking and hovering give a surviving link or handler the chance to run before __hit is
    // read.
    await body(page).getByText('bad link').click();
    await body(page).getByText('hover').hover();
    await saved(page);
    await expect.poll(async () => (await activeNotes(page))[0]?.content).toContain('good link');
    const [stored] = await activeNotes(page);
    // The ordinary link has to survive, so dropping all links would not pass.
    expect(stored!.content).toContain('href="https://example.com"');
    expect(stored!.content).not.toMatch(/javascript:|onerror|onmouseover|<script|<img/i);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  test('a cloud-sized note of 1 MB and one of 5,000 tasks open, edit and save', async ({ page }) => {
    await openApp(page);
    const paragraph = '<p>' + 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(16) + '</p>';
    // A paragraph is 16 × 57 + 7 = 919 characters, so 1,143 copies give 1,050,417. That leaves
    // some slack above the 1,000,000 checked at the end.
    const big = paragraph.repeat(Math.ceil(1_050_000 / paragraph.length));
    const task = (i: number) =>
      `<li data-checked="false" data-type="taskItem"><label><input type="checkbox"><span></span></label><div><p>Task ${i}</p></div></li>`;
    const tasks = `<ul data-type="taskList">${Array.from({ length: 5000 }, (_, i) => task(i)).join('')}</ul>`;
    await seedNotes(page, [
      { id: 'big', title: 'Big', content: big, updatedAt: 2 },
      { id: 'tasks', title: 'Tasks', content: tasks, updatedAt: 1 },
    ]);
    // Tasks run from 0 to 4999, so the second marker is the last item and shows that the list was
    // loaded to its end.
    for (const [name, marker] of [
      ['Big', 'Lorem ipsum'],
      ['Tasks', 'Task 4999'],
    ] as const) {
      await page.getByRole('button', { name }).click();
      await expect(body(page)).toContainText(marker);
      await body(page).click();
      // The click puts the caret wherever it lands; this moves it to the start of the text.
      await page.keyboard.press('Control+Home');
      await page.keyboard.type('EDITED ');
      await saved(page);
      await back(page).click();
      await expect
        .poll(async () => (await activeNotes(page)).find((n) => n.title === name)?.content.includes('EDITED'))
        .toBe(true);
    }
    const stored = await activeNotes(page);
    expect(stored.find((n) => n.title === 'Big')!.content.length).toBeGreaterThan(1_000_000);
    // Typing into the first task must neither add nor drop an item.
    expect(stored.find((n) => n.title === 'Tasks')!.content.match(/data-type="taskItem"/g)).toHaveLength(
      5000,
    );
  });
});

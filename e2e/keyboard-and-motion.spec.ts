/*
 * Drives the app by keyboard, with reduced motion and at several phone widths, and checks focus,
 * animations and measured boxes. The dialog tests come from a table: each case brings the page to
 * its opener, and one shared body opens the dialog, walks its controls and closes it. Notes and
 * trash are seeded after the app has opened and before the screen that shows them is used. Motion
 * and layout are judged by values read from the page, such as running animations, bounding boxes
 * and computed styles.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { seedNotes } from './notesVault';
import { openTab, openTrash } from './tabs';

// The app from the keyboard alone, with less motion, and the three layout faults that were seen:
// the chip row wider than the column, a toolbar cut with no sign that it scrolls, a heading that
// looked like the title.

const trashed = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `trashed-${i}`,
    title: `Old note ${i}`,
    content: '<p>Gone</p>',
    isArchived: true,
    deletedAt: Date.now() - i,
  }));

/** Whether the focused element lies inside the locator's element. */
const focusInside = (target: Locator) => target.evaluate((el) => el.contains(document.activeElement));

/**
 * The locators are looked up when used, so `setup` can return the dialog before it exists. The
 * opener must already be on the page, since the test focuses it straight away.
 */
interface DialogCase {
  name: string;
  /** Gets the page to where the opener shows, and gives the opener and the dialog it opens. */
  setup(page: Page): Promise<{ opener: Locator; dialog: Locator }>;
}

const DIALOGS: DialogCase[] = [
  {
    name: 'trash preview',
    setup: async (page) => {
      await openTrash(page);
      // The first card is paired with 'Old note 0', so this relies on the trash showing the latest
      // deletion first: `trashed` sets `deletedAt` to now minus the index, which makes number 0
      // the newest.
      return {
        opener: page.getByTestId('trash-card').first().locator('[data-open]'),
        dialog: page.getByRole('dialog', { name: 'Old note 0' }),
      };
    },
  },
  {
    name: 'empty-trash confirmation',
    setup: async (page) => {
      await openTrash(page);
      return {
        opener: page.getByRole('button', { name: 'Empty Trash' }),
        dialog: page.getByRole('dialog', { name: 'Empty Trash?' }),
      };
    },
  },
  {
    name: 'delete confirmation',
    setup: async (page) => {
      await openTrash(page);
      return {
        opener: page.getByTestId('trash-card').first().getByTitle('Delete Permanently'),
        dialog: page.getByRole('dialog', { name: 'Delete Permanently?' }),
      };
    },
  },
  {
    name: 'account sheet',
    // No navigation is needed, as the opener is on the screen the app starts with. `exact` keeps
    // 'Local' from matching longer button names that contain it.
    setup: async (page) => ({
      opener: page.getByRole('button', { name: 'Local', exact: true }),
      dialog: page.getByRole('dialog', { name: 'Account Sign In' }),
    }),
  },
  {
    name: "What's New",
    setup: async (page) => {
      await openTab(page, 'Settings');
      return {
        opener: page.getByRole('button', { name: "What's New" }),
        dialog: page.getByRole('dialog', { name: "What's New" }),
      };
    },
  },
  {
    name: 'backup sheet',
    setup: async (page) => {
      await openTab(page, 'Storage');
      // The dialog has no name here, so it matches whatever dialog is open; a second one open at
      // the same time would make the locator ambiguous and fail the test.
      return {
        opener: page.getByRole('button', { name: 'Backup Notes' }),
        dialog: page.getByRole('dialog'),
      };
    },
  },
];

test.describe('dialogs from the keyboard', () => {
  for (const { name, setup } of DIALOGS) {
    test(`the ${name} takes the focus, keeps it, closes on Escape and gives it back`, async ({ page }) => {
      await openApp(page);
      await seedNotes(page, trashed(3));
      const { opener, dialog } = await setup(page);
      // The opener is focused and pressed with Enter, not clicked, so the whole path is the
      // keyboard's and the opener is the element that must get the focus back.
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect(dialog).toBeVisible();
      // This reads the focus once, without retrying, so the focus has to be inside by the time the
      // dialog is visible.
      expect(await focusInside(dialog)).toBe(true);
      // Round the dialog's controls and past the end: the focus never leaves it.
      for (let i = 0; i < 8; i++) {
        // Presses 2 and 5 go backwards and the other six go forwards, so both directions are tried
        // and the walk ends four steps ahead of its start. In a dialog with fewer controls than
        // that it passes the end and has to wrap.
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect(await focusInside(dialog)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(opener).toBeFocused();
    });
  }

  test('Escape closes only the topmost of stacked dialogs', async ({ page }) => {
    await openApp(page);
    await seedNotes(page, trashed(3));
    await openTrash(page);
    await page.getByTestId('trash-card').first().locator('[data-open]').click();
    const preview = page.getByRole('dialog', { name: 'Old note 0' });
    // Delete in the preview opens the confirmation on top of it, which gives the two stacked
    // dialogs.
    await preview.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('dialog', { name: 'Delete Permanently?' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Delete Permanently?' })).toHaveCount(0);
    await expect(preview).toBeVisible();
    // The focus must be back on the preview's own button, not on the page below, before the second
    // Escape closes the preview.
    await expect(preview.getByRole('button', { name: 'Delete' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(preview).toHaveCount(0);
  });
});

test('the bottom bar and the editor toolbar work from the keyboard alone', async ({ page }) => {
  await openApp(page);
  const bar = page.getByRole('navigation', { name: 'Main' });
  await bar.getByRole('button', { name: 'Home' }).focus();
  await page.keyboard.press('Tab');
  await expect(bar.getByRole('button', { name: 'Search' })).toBeFocused();
  // Two presses lead from Search to Settings; the stop between them is passed without a check.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(bar.getByRole('button', { name: 'Settings' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(bar.getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
  await bar.getByRole('button', { name: 'Create New Note' }).focus();
  await page.keyboard.press('Enter');

  const body = page.getByRole('textbox', { name: 'Note body' });
  await body.click();
  await page.keyboard.type('Plain words');
  // The text stays selected from here on, so Bold and later Quote apply to all of it.
  await page.keyboard.press('ControlOrMeta+A');
  // From the body, Tab reaches the toolbar; the arrow keys walk along it.
  await page.keyboard.press('Tab');
  const toolbar = page.getByRole('toolbar', { name: 'Formatting' });
  await expect(toolbar.getByRole('button', { name: 'Bold' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(toolbar.getByRole('button', { name: 'Bold' })).toHaveAttribute('aria-pressed', 'true');
  // The toggle hands the focus back to the body a frame later; only then does the walk start.
  await expect(body).toBeFocused();
  // The toggle moved the focus to the body, so the toolbar has to be focused again before the
  // arrow keys can walk along it.
  await toolbar.getByRole('button', { name: 'Bold' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(toolbar.getByRole('button', { name: 'Italic' })).toBeFocused();
  await page.keyboard.press('End');
  await expect(toolbar.getByRole('button', { name: 'Quote' })).toBeFocused();
  // Quote is the last button, so ArrowRight wraps round to Bold, and the ArrowLeft below wraps
  // back to Quote, where Enter applies it.
  await page.keyboard.press('ArrowRight');
  await expect(toolbar.getByRole('button', { name: 'Bold' })).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  // Finding the words in `strong` inside `blockquote` shows that both toggles worked on the same
  // text and that the second kept the first.
  await expect(body.locator('blockquote strong')).toHaveText('Plain words');
});

test.describe('with less motion asked for', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  /** Animations that run for ever, and whether the glowing pill's spot moves. */
  async function motion(page: Page) {
    // Only running animations with infinite iterations count, so a short entrance effect that
    // happens to be under way does not disturb the result.
    const endless = await page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity)
          .length,
    );
    // The spot moves by a changing attribute, which `getAnimations` does not list, so it is
    // sampled twice, 300 ms apart, and the two values are compared.
    const spot = page.locator('header button[title$="Tap to download"] rect');
    const before = await spot.getAttribute('stroke-dashoffset');
    await page.waitForTimeout(300);
    return { endless, spotMoves: before !== (await spot.getAttribute('stroke-dashoffset')) };
  }

  test('pulses, spinners, rings and the glowing pill stand still', async ({ page }) => {
    await openApp(page);
    // The simulated update brings up the header pill whose spot `motion` reads.
    await page.getByTestId('studio-frame').getByTitle('Click to Turn ON OTA update simulation').click();
    await expect(page.locator('header').getByText('v0.0.1 Available')).toBeVisible();
    // Measured first with normal motion: without proof that something moves, the zero and the
    // standstill below would also pass on a page with no animations.
    const normal = await motion(page);
    expect(normal.endless).toBeGreaterThan(0);
    expect(normal.spotMoves).toBe(true);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Gives the page a moment to react to the changed preference before it is measured.
    await page.waitForTimeout(100);
    expect(await motion(page)).toEqual({ endless: 0, spotMoves: false });
  });

  test('a theme switch changes every colour at once, nested text included', async ({ page }) => {
    await openApp(page);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seedNotes(page, [
      {
        id: 'tasks',
        title: 'Tasks',
        content:
          '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>Send the minutes</p></div></li></ul>',
      },
    ]);
    await page.getByTestId('note-card').first().click();
    await expect(page.getByRole('textbox', { name: 'Note body' })).toContainText('Send the minutes');
    // Two turns cover the switch in both directions, away from the starting theme and back to it.
    for (let turn = 0; turn < 2; turn++) {
      const toggle = page.getByTestId('app-column').getByRole('button', { name: 'Toggle Theme' });
      // Click and count share one call into the page; with a separate call for the count, a short
      // transition could be over before it was made.
      const moving = await toggle.evaluate((button) => {
        (button as HTMLElement).click();
        return document.getAnimations().filter((a) => a instanceof CSSTransition).length;
      });
      expect(moving).toBe(0);
    }
  });
});

test.describe('layout faults seen before', () => {
  const columnBox = (page: Page) => page.getByTestId('notes-home').boundingBox();

  for (const width of [360, 390, 430]) {
    test(`at ${width} px the filter chips and the trash chip stay inside the column`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await openApp(page);
      // Thirteen trashed notes give the trash chip a two-digit count, which makes the row wider
      // than a single digit would.
      await seedNotes(page, [{ id: 'n1', title: 'One' }, ...trashed(13)]);
      const chips = page.getByRole('group', { name: 'Filter notes' }).getByRole('button');
      await expect(chips.last()).toHaveText('Trash (13)');
      const column = await columnBox(page);
      for (const chip of await chips.all()) {
        const box = await chip.boundingBox();
        // Each chip must keep 15 px from both edges: in a column at x 0 and 360 wide, it has to
        // lie between 15 and 345. A missing box makes the expression null, which is not `true`, so
        // a chip that is not shown fails too.
        expect(
          box && column && box.x >= column.x + 15 && box.x + box.width <= column.x + column.width - 15,
        ).toBe(true);
      }
    });
  }

  test('the toolbar shows all its buttons, or fades where more of it waits', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Create New Note' }).click();
    const toolbar = page.getByRole('toolbar', { name: 'Formatting' });
    const row = toolbar.locator('.scroll-fade');
    for (const width of [430, 390, 360]) {
      await page.setViewportSize({ width, height: 800 });
      // Waits two animation frames, so that the page has laid out the new width and had a chance
      // to update the fade before anything is measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const rowBox = await row.boundingBox();
      const last = await toolbar.getByRole('button', { name: 'Quote' }).boundingBox();
      // Compares the right edge of the last button with that of the row. With either box missing,
      // it counts as not fitting.
      const fits = !!rowBox && !!last && last.x + last.width <= rowBox.x + rowBox.width;
      // The expected fade follows from the measurement: 'none' when all fits, 'end' when buttons
      // are cut off on the right, as the row has not been scrolled.
      if (fits) await expect(row).toHaveAttribute('data-fade', 'none');
      else await expect(row).toHaveAttribute('data-fade', 'end');
      // At 430 and 390 px the whole toolbar has to fit. At 360 px either outcome passes, so long
      // as the fade agrees with it.
      if (width >= 390) expect(fits).toBe(true);
    }
  });

  test('a Heading 1 in the body is plainly smaller and lighter than the note title', async ({ page }) => {
    await openApp(page);
    await seedNotes(page, [{ id: 'n1', title: 'Trip', content: '<h1>Day one</h1><p>Train at nine</p>' }]);
    await page.getByTestId('note-card').first().locator('[data-open]').click();
    // Reads the computed style, so the sizes are in pixels whatever unit the stylesheet uses, and
    // the weight is a number even when it was set as a keyword.
    const look = (target: Locator) =>
      target.evaluate((el) => {
        const style = getComputedStyle(el);
        return { size: parseFloat(style.fontSize), weight: Number(style.fontWeight) };
      });
    const title = await look(page.getByRole('textbox', { name: 'Note title' }));
    const heading = await look(page.getByRole('textbox', { name: 'Note body' }).locator('h1'));
    // The gap must be at least 4 px: a 28 px title over a 24 px heading passes, over a 25 px
    // heading it does not.
    expect(title.size - heading.size).toBeGreaterThanOrEqual(4);
    expect(title.weight).toBeGreaterThan(heading.weight);
  });
});

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

// Checks run on every screen: the accessibility rules, and boxes that leave the viewport or their
// clipping container.

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
// The page forbids pinch zoom, as a phone app's web view does; text grows with the reader's
// text-size setting instead, which the layout audit checks at twice the normal size.
const SKIPPED_RULES = ['meta-viewport'];

/** The WCAG 2.1 A and AA violations on the page, one line per rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).disableRules(SKIPPED_RULES).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  );
}

export type Theme = 'light' | 'dark';

/** Two display frames: what a change of size or look sets off has been laid out. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Switches the app's look through the device scheme, which the app follows while set to "system". */
export async function showTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
  await page.waitForFunction(
    (dark) => document.documentElement.classList.contains('dark') === dark,
    theme === 'dark',
  );
  await settle(page);
}

/** Sets the browser's base text size, as a reader's text-size setting does (100 is the default). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => (document.documentElement.style.fontSize = p === 100 ? '' : `${p}%`), percent);
  // Columns measure whether they must scroll once the new size is laid out; give them that turn.
  await settle(page);
  await page.waitForTimeout(100);
  await settle(page);
}

/**
 * What is cut off or overlapped on the page as it stands: text that leaves the viewport sideways,
 * text that its container clips (ellipsis and line clamps excepted), text hidden under other
 * text, and sideways-scrolling rows that give no sign that they scroll. Within `strictWithin` (a
 * selector), also text wider than its own box and anything that sticks out of its card (`section`),
 * which a column that scrolls would otherwise let pass as scrollable.
 */
export function layoutProblems(page: Page, strictWithin?: string): Promise<string[]> {
  return page.evaluate((strictSelector) => {
    const problems: string[] = [];
    // Inside this part, also text wider than its box and anything sticking out of its card.
    const strictScope = strictSelector ? document.querySelector(strictSelector) : null;
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const id = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? '';
      return `<${el.tagName.toLowerCase()}${id ? ` "${id}"` : ''}> "${text}"`;
    };
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      // Boxes of a pixel or less are the screen-reader-only texts.
      return style.visibility !== 'hidden' && Number(style.opacity) > 0 && box.width > 1 && box.height > 1;
    };
    const truncates = (style: CSSStyleDeclaration) =>
      style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
    const scrolls = (el: Element, axis: 'x' | 'y') => {
      const style = getComputedStyle(el);
      const overflow = axis === 'x' ? style.overflowX : style.overflowY;
      return overflow === 'auto' || overflow === 'scroll';
    };

    // The topmost open dialog is the page a person sees; what lies under its backdrop is not checked.
    const dialogs = [...document.querySelectorAll('[role="dialog"]')].filter(visible);
    const scope = dialogs.at(-1) ?? document.body;

    // Elements that hold text of their own, or controls drawn only by an icon.
    const items = [...scope.querySelectorAll('*')].filter((el) => {
      if (!visible(el) || el.closest('[aria-hidden="true"]') || el.closest('svg')) return false;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      return ownText || el.matches('button, a, input, [role="button"]');
    });

    const width = document.documentElement.clientWidth;
    for (const el of items) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Past the first container that scrolls in an axis, the content is that container's to show.
      let sideways = false;
      let scrollsY = false;
      for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
        const clipX = !sideways && getComputedStyle(a).overflowX !== 'visible';
        const clipY = !scrollsY && getComputedStyle(a).overflowY !== 'visible';
        if (!clipX && !clipY) continue;
        const frame = a.getBoundingClientRect();
        if (clipX && (box.left < frame.left - 1 || box.right > frame.right + 1)) {
          if (scrolls(a, 'x')) sideways = true;
          else if (!truncates(getComputedStyle(a)) && !truncates(style)) {
            problems.push(`${describe(el)} is cut at the side of ${describe(a)}`);
            break;
          }
        }
        if (clipY && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1)) {
          if (scrolls(a, 'y')) scrollsY = true;
          else if (!truncates(getComputedStyle(a)) && !truncates(style)) {
            problems.push(`${describe(el)} is cut at the top or bottom of ${describe(a)}`);
            break;
          }
        }
        if (scrolls(a, 'x')) sideways = true;
        if (scrolls(a, 'y')) scrollsY = true;
      }
      if (!sideways && (box.left < -1 || box.right > width + 1))
        problems.push(
          `${describe(el)} leaves the screen (${Math.round(box.left)}–${Math.round(box.right)} of ${width})`,
        );
      // Text wider than its own box spills over whatever stands beside it.
      const strict = strictScope?.contains(el) ?? false;
      if (
        strict &&
        style.overflowX === 'visible' &&
        style.display !== 'inline' &&
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) &&
        el.scrollWidth > el.clientWidth + 1 &&
        el.matches(':not(input):not(textarea)')
      )
        problems.push(`${describe(el)} spills out of its box (${el.scrollWidth} > ${el.clientWidth})`);
      // Nothing sticks out of the card it is drawn on.
      const card = strict ? el.parentElement?.closest('section') : null;
      if (card) {
        const frame = card.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1)
          problems.push(`${describe(el)} sticks out of the card ${describe(card)}`);
      }
      // Own text cut inside the element itself (single-line boxes without an ellipsis).
      if (
        style.overflowX !== 'visible' &&
        !scrolls(el, 'x') &&
        !truncates(style) &&
        el.scrollWidth > el.clientWidth + 1 &&
        el.matches(':not(input):not(textarea)')
      )
        problems.push(`${describe(el)} clips its own text (${el.scrollWidth} > ${el.clientWidth})`);
    }

    // Text under other text: the point at the middle of each text box must show that box.
    for (const el of items) {
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > width || y > window.innerHeight) continue;
      // What lets taps through to the control under it is drawn on purpose over that control.
      if (getComputedStyle(el).pointerEvents === 'none') continue;
      let outOfView = false;
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (!scrolls(a, 'x') && !scrolls(a, 'y')) continue;
        const frame = a.getBoundingClientRect();
        if (x < frame.left || x > frame.right || y < frame.top || y > frame.bottom) outOfView = true;
      }
      if (outOfView) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || el.contains(hit) || hit.contains(el)) continue;
      if (getComputedStyle(hit).pointerEvents === 'none') continue;
      // A tap area stretched over a card by a transparent pseudo-element covers nothing.
      const hitBox = hit.getBoundingClientRect();
      if (x < hitBox.left || x > hitBox.right || y < hitBox.top || y > hitBox.bottom) continue;
      // A sibling that only decorates (a gradient or fade) does not hide text.
      if (!(hit.textContent ?? '').trim() && !hit.matches('button, a, input, [role="button"]')) continue;
      // A control floating over a list hides nothing that scrolling brings out from under it.
      let scrollsClear = false;
      for (let a = el.parentElement; a; a = a.parentElement)
        if (scrolls(a, 'y') && !a.contains(hit) && a.scrollTop < a.scrollHeight - a.clientHeight - 1)
          scrollsClear = true;
      if (scrollsClear) continue;
      problems.push(`${describe(el)} lies under ${describe(hit)}`);
    }

    // Rows that scroll sideways must show it: a fade at the cut edge or an item cut part-way.
    for (const row of scope.querySelectorAll('*')) {
      if (!visible(row) || !scrolls(row, 'x') || row.scrollWidth <= row.clientWidth + 1) continue;
      const style = getComputedStyle(row);
      const fades = (style.maskImage || style.webkitMaskImage || 'none') !== 'none';
      const frame = row.getBoundingClientRect();
      const partial = [...row.querySelectorAll('button, a, [role="button"]')].some((child) => {
        const b = child.getBoundingClientRect();
        return b.left < frame.right - 12 && b.right > frame.right + 4;
      });
      if (!fades && !partial) problems.push(`${describe(row)} scrolls sideways with no sign of it`);
    }
    return [...new Set(problems)];
  }, strictWithin);
}

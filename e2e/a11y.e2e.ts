// axe over every screen and dialog: no serious or critical violation. The one exception is a
// contrast between two colours of the app's fixed palette, which the look keeps as it is.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { resetLinkFor } from './accounts-helpers';
import { backendUrl, createUser } from './fixtures';
import { menuEntry, openMenu, topPage } from './menu-helpers';
import { walkSignedIn, walkSignedOut, type Visit } from './screens-helpers';

const PALETTE = [
  'colorBgMain',
  'colorBgLighter',
  'colorBlue',
  'colorBlueIcon',
  'colorGold',
  'colorGreen',
  'colorRed',
  'colorPurple',
  'colorGrey1',
  'colorGrey2',
  'colorWhite',
  'colorBlack',
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/**
 * Reads the palette from the loaded page rather than from constants, since the colours are custom
 * properties on the root element. They are trimmed and put in lower case so that they compare
 * equal to the colours axe reports.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const palette = await page.evaluate(
    (names) =>
      names.map((n) =>
        getComputedStyle(document.documentElement)
          .getPropertyValue('--' + n)
          .trim()
          .toLowerCase(),
      ),
    PALETTE,
  );
  // Both colours must come from the palette. A palette text on some other background still counts
  // as a violation, and so does a result that lacks either colour.
  const fromPalette = (data: ContrastData | undefined) =>
    !!data?.fgColor && !!data.bgColor && palette.includes(data.fgColor) && palette.includes(data.bgColor);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const out: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      // The exemption is judged per element: one contrast failure outside the palette is reported
      // even when its neighbours under the same rule are skipped.
      if (v.id === 'color-contrast' && node.any.every((c) => fromPalette(c.data as ContrastData))) continue;
      // The first line of axe's summary is a heading, so the second one, with the first concrete
      // reason, goes into the message.
      out.push(`${v.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1] ?? ''}`.trim());
    }
  }
  return out;
}

/** The screen's landmarks, counting only what shows. */
async function landmarks(page: Page): Promise<{ main: number; nav: number }> {
  // This function runs inside the browser, so its helpers have to be defined within it; nothing
  // from the test's own scope is reachable there.
  return page.evaluate(() => {
    // Visibility is inherited, so the computed value also covers a hidden ancestor, while
    // aria-hidden is an attribute and has to be looked up through the ancestors.
    const shown = (e: Element) =>
      !e.closest('[aria-hidden="true"]') && getComputedStyle(e).visibility !== 'hidden';
    const count = (sel: string) => Array.from(document.querySelectorAll(sel)).filter(shown).length;
    return { main: count('main, [role="main"]'), nav: count('nav, [role="navigation"]') };
  });
}

test.describe('accessibility', () => {
  const check =
    (page: Page): Visit =>
    async (screen) => {
      // Soft expectations let the walk go on after a failure, so one run lists the faulty screens
      // together, with the screen's name as the message.
      expect.soft(await seriousViolations(page), screen).toEqual([]);
      const marks = await landmarks(page);
      expect.soft(marks.main, screen + ': main landmarks').toBe(1);
    };

  test('the signed-out screens', async ({ page }) => {
    await walkSignedOut(page, check(page));
  });

  test('the signed-in screens, with the bottom bar a navigation landmark', async ({ page }) => {
    const user = await createUser({ profile: { vekTokenBalance: '100000.0000' } });
    await walkSignedIn(page, user, async (screen) => {
      await check(page)(screen);
      if (['dashboard', 'mining log', 'transaction log', 'game', 'menu'].includes(screen))
        await expect.soft(page.getByRole('navigation', { name: 'Home page tabs' }), screen).toBeVisible();
    });
  });

  test('the password-reset web page, in colours of our own: no violation at all', async ({ page }) => {
    const user = await createUser();
    const res = await fetch(backendUrl() + '/auth/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email }),
    });
    expect(res.ok).toBe(true);
    // The link is read from the backend's log and is null until its line is there, hence the poll
    // before it is used.
    await expect.poll(() => resetLinkFor(user.email)).not.toBeNull();
    await page.goto(resetLinkFor(user.email)!);
    await expect(page.getByLabel('Repeat new password')).toBeVisible();
    // Does not go through seriousViolations, because the palette exemption must not apply to this
    // page.
    const serious = (await new AxeBuilder({ page }).analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    expect(serious.map((v) => v.id)).toEqual([]);
  });

  test('the FAQ list scrolls from the keyboard', async ({ page }) => {
    // A small window makes the list longer than its box; without overflow PageDown could not move
    // scrollTop above 0.
    await page.setViewportSize({ width: 320, height: 568 });
    await openMenu(page, await createUser());
    await menuEntry(page, 'FAQ').click();
    const list = topPage(page).getByRole('region', { name: 'Frequently asked questions' });
    await expect(list).toBeVisible();
    await page.keyboard.press('Tab'); // the back button
    await page.keyboard.press('Tab');
    await expect(list).toBeFocused();
    await page.keyboard.press('PageDown');
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  });
});

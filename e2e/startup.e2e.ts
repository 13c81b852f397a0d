import { expect, test } from '@playwright/test';
import { createUser, openSignedIn } from './fixtures';

test.describe('start-up and routing', () => {
  test('the splash shows for 3 s, then the welcome screen; back never returns to it', async ({ page }) => {
    // A paused clock: only runFor moves it, so the 3 s are measured exactly.
    const t0 = Date.UTC(2026, 11, 16, 9, 5);
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 1000);
    await page.goto('/');
    const splash = page.locator('.splash');
    await expect(splash.getByText('Zobrel Cloud Mining')).toBeVisible();
    // the page's own splash shows at once; the 3 s count from the app's, once its code runs
    await expect(page.locator('.route-top[data-route-id] .splash')).toBeVisible();
    await page.clock.runFor(2900);
    await expect(splash).toBeVisible();
    await page.clock.runFor(200);
    await expect(splash).toHaveCount(0);
    await page.clock.resume(); // from here on time flows, as it does for a person
    await expect(page.getByText('Welcome to Zobrel Cloud Mining').first()).toBeVisible();

    // back from a pushed page returns to the welcome screen, never to the splash
    await page.getByRole('button', { name: 'Log in with email and password' }).click();
    await page.clock.runFor(600);
    await expect(page.getByRole('button', { name: 'Log in to ZBX' })).toBeVisible();
    await page.goBack();
    await page.clock.runFor(100);
    await expect(page.getByRole('button', { name: 'Log in to ZBX' })).toHaveCount(0);
    await expect(splash).toHaveCount(0);
    await expect(page.getByText('Welcome to Zobrel Cloud Mining').first()).toBeVisible();
  });

  test('the splash is drawn by the page before any script runs, and the app takes it over in place', async ({
    browser,
    page,
  }, testInfo) => {
    const noScript = await browser.newContext({ javaScriptEnabled: false });
    const bare = await noScript.newPage();
    await bare.goto('/');
    const logo = bare.locator('.splash img');
    await expect(bare.locator('.splash').getByText('Zobrel Cloud Mining')).toBeVisible();
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(300);
    await bare.screenshot({ path: testInfo.outputPath('splash-without-script.png') });
    const drawn = {
      logo: await logo.boundingBox(),
      title: await bare.locator('.splash-title').boundingBox(),
    };
    await noScript.close();

    // with the script the same splash stays where it was, and the welcome screen follows 3 s later
    const t0 = Date.UTC(2026, 11, 16, 9, 5);
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 1000);
    await page.goto('/');
    await expect(page.locator('.route-top[data-route-id] .splash')).toBeVisible(); // the app's own
    expect(await page.locator('.splash img').boundingBox()).toEqual(drawn.logo);
    expect(await page.locator('.splash-title').boundingBox()).toEqual(drawn.title);
    await page.clock.runFor(2900);
    await expect(page.locator('.splash')).toBeVisible();
    await page.clock.runFor(200);
    await expect(page.locator('.splash')).toHaveCount(0);
    await page.clock.resume();
    await expect(page.getByText('Welcome to Zobrel Cloud Mining').first()).toBeVisible();
  });

  test('a signed-in user lands on the home page after the splash', async ({ page }) => {
    const user = await createUser();
    await page.clock.install();
    await openSignedIn(page, user);
    await expect(page.locator('.route-top[data-route-id] .splash')).toBeVisible();
    await page.clock.runFor(3100);
    await expect(page.locator('.homepage')).toBeVisible();
    await expect(page.locator('.welcome')).toHaveCount(0);
  });
});

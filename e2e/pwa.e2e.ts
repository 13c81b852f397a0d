/*
 * Checks that the app can be installed and that it still opens without a network. The first test
 * follows the page's manifest link and fetches each icon it lists. The second loads the app online
 * until a service worker controls the page, then cuts the network, reloads, and looks at where the
 * document and scripts came from and what the caches hold. That order matters, since the offline
 * reload can only be answered by a worker that is already in control.
 */
import { expect, test } from '@playwright/test';
import { backendUrl, createUser, openSignedIn } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test.describe('installable web app', () => {
  test('the manifest names the app, its colours, portrait and our icons', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const res = await request.get(new URL(href!, page.url()).href);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Zobrel Cloud Mining',
      short_name: 'ZBX',
      theme_color: '#24303E',
      background_color: '#1A222F',
      display: 'standalone',
      orientation: 'portrait',
    });
    expect(manifest.icons.map((i) => [i.src, i.sizes, i.purpose])).toEqual([
      ['icons/pwa-192.png', '192x192', 'any'],
      ['icons/pwa-512.png', '512x512', 'any'],
      ['icons/pwa-maskable-512.png', '512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      // Icon paths are relative to the manifest, not the page, so they are resolved against the
      // manifest's own address, as a browser does.
      const img = await request.get(new URL(icon.src, new URL(href!, page.url())).href);
      expect(img.ok(), icon.src).toBe(true);
      expect(img.headers()['content-type']).toBe('image/png');
    }
  });

  test('with the network cut, the service worker serves the app and the no-connection notice shows', async ({
    page,
    context,
  }) => {
    const user = await createUser();
    await openSignedIn(page, user);
    // online first: the home page comes up and the notice goes away once the connection check answers
    await expect(page.locator('.homepage')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('No Internet Connection')).toBeHidden();
    // The controller is null until a worker has taken over this page; without the wait the offline
    // reload could fail for lack of one.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
      timeout: 30_000,
    });

    await context.setOffline(true);
    const scripts: { url: string; fromWorker: boolean }[] = [];
    // Attached before the reload so that no script response is missed.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script')
        scripts.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });
    const doc = await page.reload();
    expect(doc?.fromServiceWorker()).toBe(true);
    await expect(page.locator('.splash').getByText('Zobrel Cloud Mining')).toBeVisible();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await expect(page.locator('.homepage')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('No Internet Connection')).toBeVisible();
    await expect(
      page.getByText('App requires internet connection to launch.', { exact: false }),
    ).toBeVisible();
    // With no scripts recorded the next check would pass on an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => !s.fromWorker)).toEqual([]);

    // the shell is all that is kept: nothing of the backend, nothing from another origin
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    const appOrigin = new URL(page.url()).origin;
    // The file name may be followed by a query, so both /index.html and /index.html?x match.
    expect(cached.some((u) => /\/index\.html(\?|$)/.test(u))).toBe(true);
    expect(cached.some((u) => /\.woff2(\?|$)/.test(u))).toBe(true);
    expect(cached.filter((u) => new URL(u).origin !== appOrigin)).toEqual([]);
    // The path test also covers /db/ and /auth/ addresses served under the app's own origin, which
    // the origin check lets through.
    expect(
      cached.filter((u) => u.startsWith(backendUrl()) || /\/(db|auth)\//.test(new URL(u).pathname)),
    ).toEqual([]);

    // back online, the same worker hands out the app and the backend answers again
    await context.setOffline(false);
    await page.reload();
    await expect(page.locator('.homepage')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('No Internet Connection')).toBeHidden();
  });
});

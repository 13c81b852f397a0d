import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { deleteFormPage } from './backend/delete-page.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { releaseGuard } from './scripts/release-guard.ts';
import { firstPaint } from './scripts/vite-first-paint.ts';

// The home-screen icon Safari uses; it reads no manifest icons.
const appleTouchIcon: Plugin = {
  name: 'zbx-apple-touch-icon',
  transformIndexHtml: () => [
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'apple-touch-icon.png' }, injectTo: 'head' },
  ],
};

/**
 * The Firebase build's account-deletion page for the web (the stores ask for one), served by Hosting
 * at /delete-account/: the local backend's page, its form sent by a script of its own. The script is
 * bundled apart from the app, so that the app's chunks stay as they are.
 */
function deleteAccountPage(env: Record<string, string> | null): Plugin {
  return {
    name: 'zbx-delete-account-page',
    apply: 'build',
    async generateBundle() {
      if (!env) return;
      const out = await esbuild({
        entryPoints: ['src/web/delete_account_page.ts'],
        bundle: true,
        minify: true,
        format: 'esm',
        target: 'es2022',
        write: false,
        define: { 'import.meta.env': JSON.stringify({ ...env, MODE: 'production', PROD: true, DEV: false }) },
        logLevel: 'warning',
      });
      const ref = this.emitFile({
        type: 'asset',
        name: 'delete-account.js',
        source: out.outputFiles[0].text,
      });
      const html = deleteFormPage(undefined, '', null).replace(
        '</body>',
        `<script type="module" src="../${this.getFileName(ref)}"></script>\n</body>`,
      );
      this.emitFile({ type: 'asset', fileName: 'delete-account/index.html', source: html });
    },
  };
}

/** The build's VITE_ settings when it is a Firebase build, else null. */
function firebaseEnv(mode: string): Record<string, string> | null {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return (process.env.VITE_BACKEND ?? env.VITE_BACKEND) === 'firebase' ? env : null;
}

/**
 * Font files the service worker keeps: the Latin subset of each face (the app's texts are English).
 * A face brought in with all its subsets still precaches only this one.
 */
const PRECACHED_FONTS = '**/*-latin-[0-9]*.woff2';

export default defineConfig(({ mode }) => ({
  plugins: [
    releaseGuard(),
    deleteAccountPage(firebaseEnv(mode)),
    react(),
    appleTouchIcon,
    firstPaint(),
    VitePWA({
      // src/pwa.ts registers the worker once the first screen is up; nothing goes into index.html.
      injectRegister: false,
      // The home screen's icons are fetched when the app is installed; the app itself never shows them.
      includeManifestIcons: false,
      // A new version waits until every window of the old one is closed: swapping the code under a
      // running screen would break its lazily loaded pages, and a forced reload would cut a session.
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Zobrel Cloud Mining',
        short_name: 'ZBX',
        description: 'Mine the VEK token, check in daily and invite friends.',
        lang: 'en-US',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#24303E',
        background_color: '#1A222F',
        icons: [
          { src: 'icons/pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: code, styles, the page, fonts (woff2 is all the browsers we run in need) and images.
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,jpeg,webp,ico}', PRECACHED_FONTS],
        // Sources of the images the screens show in smaller forms; the phone shells' and home screen's icons.
        globIgnores: [
          // the deletion page and its script are for the web, not the app
          'delete-account/**',
          'assets/delete-account-*.js',
          'assets/icons/logo.png',
          'assets/images/vek-token.png',
          'icons/**',
          'apple-touch-icon.png',
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Backend paths are never answered from the cache, even when served from the app's own origin.
        navigateFallbackDenylist: [/\/db(\/|$)/, /\/auth(\/|$)/, /\/__\//, /\/delete-account(\/|$)/],
        // No runtime caching: requests to any other origin (the backend, the explorer, the ad network)
        // and to anything outside the shell go to the network untouched.
        runtimeCaching: [],
        // The first install takes over the open window, so that it works offline from then on.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  base: './',
  build: {
    outDir: process.env.ZBX_OUT_DIR ?? 'dist',
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
}));

/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { prerenderLogin } from './build/prerenderLogin.ts';
import { lookBeforePaint } from './build/lookBeforePaint.ts';
import { lookFromSystem } from './build/lookFromSystem.ts';

// These routes run inside the service worker, whose scope is the client's directory; sw-start.js keeps
// the URLs of the kept media there, null until it has read them.
type WorkerSelf = { registration: { scope: string }; qingdugeKeptMedia?: Set<string> | null };

// Vant controls and their CSS are pulled in per use, so the login screen stays small.
const vantOnDemand = (dts: boolean) => [
  AutoImport({ resolvers: [VantResolver()], dts: dts && 'auto-imports.d.ts' }),
  Components({ resolvers: [VantResolver()], dts: dts && 'components.d.ts' }),
];

/**
 * Vant's icon font carries a copy on a CDN as its fallback; the client loads nothing from other sites
 * (the service's policy refuses it), so the fallback goes and the embedded copy serves.
 */
const noFontCdn = {
  name: 'no-font-cdn',
  transform(code: string, id: string) {
    if (!id.includes('.css') || !code.includes('alicdn.com')) return null;
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
  },
};

/**
 * The client's popups never show Vant's close icon, so their style goes without the icon font (28 KB
 * gzipped, which would double the study and statistics screens). Toasts and dialogs bring it themselves.
 */
const popupWithoutIconFont = {
  name: 'popup-without-icon-font',
  transform(code: string, id: string) {
    if (!/vant[\\/]es[\\/]popup[\\/]style[\\/]index\.mjs$/.test(id)) return null;
    return code.replace('import "../../icon/index.css";', '');
  },
};

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    noFontCdn,
    popupWithoutIconFont,
    ...vantOnDemand(true),
    lookBeforePaint(),
    prerenderLogin(() => vantOnDemand(false)),
    VitePWA({
      // The worker replaces an older one at once; open pages keep running, the next start gets the new build.
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: '晴读格在线课堂',
        short_name: '晴读格',
        description: '晴读格在线课堂',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait-primary',
        // The manifest has one of each; the page's theme colour follows the look once it runs.
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        // The built client only. The start page is left out here: it is asked of the network first
        // (below), so an online start always gets the newest build and never an older page whose
        // screen chunks a newer deployment has removed.
        globPatterns: ['**/*.{js,css,png,svg,webmanifest}'],
        // The payment's return page is no part of the client a start without a network needs.
        globIgnores: ['sw-start.js', 'pay-return.js'],
        // No fallback page: navigations to the viewer, the payment's return page or /dev go to the network as they are.
        navigateFallback: null,
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // Nothing the service answers is kept, except the start page and settings.json, which are always
        // asked of the network; the last copy serves only when there is none.
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) => request.mode === 'navigate' && url.origin + url.pathname === (self as unknown as WorkerSelf).registration.scope,
            handler: 'NetworkFirst',
            // With an official account the page varies by User-Agent (WeChat's browser gets the JS-SDK in its
            // policy): every copy kept here was asked by this browser, and the worker's install asks without
            // the navigation's headers, so Vary would turn every copy away offline.
            options: { cacheName: 'qingduge-start', matchOptions: { ignoreSearch: true, ignoreVary: true } },
          },
          {
            urlPattern: ({ url }) => url.href === new URL('settings.json', (self as unknown as WorkerSelf).registration.scope).href,
            handler: 'NetworkFirst',
            options: { cacheName: 'qingduge-start' },
          },
          // Pictures and pronunciations of the kept packs' topics, which the page put in their cache while
          // online (bounded there, so nothing is written here). A kept one is asked of the network all the
          // same, and its copy answers only when the network fails or stays silent for 3 s: a dead link the
          // browser calls online (a tunnel, a captive portal) gets the copy too, and offline it answers at
          // once. Any HTTP answer is passed on as it comes. What is not kept the worker leaves alone, as soon
          // as it knows the kept URLs (a worker just started asks the cache).
          {
            urlPattern: ({ request, url }) => {
              const kept = (self as unknown as WorkerSelf).qingdugeKeptMedia;
              return (
                request.mode !== 'navigate' &&
                url.origin === self.location.origin &&
                (request.destination === 'image' || /\.(png|jpe?g|gif|webp)$/i.test(url.pathname) || url.pathname.endsWith('/text2audio')) &&
                (!(kept instanceof Set) || kept.has(url.href))
              );
            },
            // Written into the worker by its text: it names nothing outside itself.
            handler: async ({ request }) => {
              let kept: Response | undefined;
              try {
                kept = await (await caches.open('qingduge-media')).match(request, { ignoreVary: true });
              } catch {
                kept = undefined;
              }
              if (!kept) return fetch(request);
              if (self.navigator.onLine === false) return kept;
              const copy = kept;
              // A request given up on is ended, so that no silent connection holds the browser's few per host.
              const stop = new AbortController();
              return new Promise<Response>((resolve) => {
                const wait = setTimeout(() => {
                  stop.abort();
                  resolve(copy);
                }, 3000);
                fetch(request, { signal: stop.signal }).then(
                  (answer) => {
                    clearTimeout(wait);
                    resolve(answer);
                  },
                  () => {
                    clearTimeout(wait);
                    resolve(copy);
                  },
                );
              });
            },
          },
        ],
        importScripts: ['sw-start.js'],
      },
    }),
  ],
  css: { postcss: { plugins: [lookFromSystem()] } },
  build: { target: 'es2020', assetsInlineLimit: 2048, manifest: true },
  test: {
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
  },
});

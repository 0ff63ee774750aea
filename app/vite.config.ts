/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { prerenderLogin } from './build/prerenderLogin';

// Vant controls and their CSS are pulled in per use, so the login screen stays small.
const vantOnDemand = (dts: boolean) => [
  AutoImport({ resolvers: [VantResolver()], dts: dts && 'auto-imports.d.ts' }),
  Components({ resolvers: [VantResolver()], dts: dts && 'components.d.ts' }),
];

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    ...vantOnDemand(true),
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
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        // The built client only; nothing the service answers is kept, except settings.json below.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // No fallback page: navigations to the viewer, the cashier or /dev go to the network as they are.
        navigateFallback: null,
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Always asked of the network; the last copy serves only an offline start.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'qingduge-settings' },
          },
        ],
        importScripts: ['sw-settings.js'],
      },
    }),
  ],
  build: { target: 'es2020', assetsInlineLimit: 2048, manifest: true },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});

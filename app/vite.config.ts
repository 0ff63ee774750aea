/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { VantResolver } from '@vant/auto-import-resolver';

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

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    noFontCdn,
    // Vant controls and their CSS are pulled in per use, so the login screen stays small.
    AutoImport({ resolvers: [VantResolver()], dts: 'auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
  ],
  build: { target: 'es2020', assetsInlineLimit: 2048 },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});

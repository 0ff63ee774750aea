/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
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

import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type PluginOption } from 'vite';

/**
 * Puts the login screen into index.html at build time: its markup, rendered by Vue's server renderer
 * from the real view, and a preload of settings.json. The screen's code and style are part of the main
 * script and style sheet, so the first paint needs no script and nothing waits for the main script to ask.
 */
export function prerenderLogin(plugins: () => PluginOption[]): Plugin {
  let inlineLimit: number | undefined;
  let root = '';
  let base = './';
  return {
    name: 'qingduge:prerender-login',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      root = config.root;
      base = config.base;
      inlineLimit = typeof config.build.assetsInlineLimit === 'number' ? config.build.assetsInlineLimit : undefined;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        const markup = await renderWithServer(root, plugins(), inlineLimit);
        // fetch() asks in cors mode with same-origin credentials; the preload must match to be reused.
        const preload = `<link rel="preload" href="${base}settings.json" as="fetch" crossorigin="anonymous">`;
        const app = /<div id="app">.*<\/div>/;
        if (!app.test(html)) throw new Error('prerender: index.html has no one-line <div id="app"> to fill');
        return html.replace('</head>', `  ${preload}\n  </head>`).replace(app, `<div id="app" data-prerendered>${markup}</div>`);
      },
    },
  };
}

/** Builds src/prerender.ts for Node with the client's own plugins, then runs it. */
async function renderWithServer(root: string, plugins: PluginOption[], inlineLimit: number | undefined): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-prerender-'));
  try {
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      base: './',
      plugins: [vue(), ...plugins],
      // Assets as the client build names them, relative to index.html.
      experimental: { renderBuiltUrl: (file) => `./${file}` },
      ssr: { noExternal: true },
      build: { ssr: 'src/prerender.ts', outDir, emptyOutDir: true, target: 'node20', assetsInlineLimit: inlineLimit },
    });
    const entry = fs.readdirSync(outDir).find((file) => /^prerender\.m?js$/.test(file));
    if (!entry) throw new Error('prerender: the server build wrote no entry');
    const module = (await import(pathToFileURL(path.join(outDir, entry)).href)) as { renderLogin(): Promise<string> };
    return await module.renderLogin();
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

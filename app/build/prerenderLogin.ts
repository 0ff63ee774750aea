import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type PluginOption } from 'vite';
import type { OutputBundle, OutputChunk } from 'rollup';

const LOGIN_MODULES = ['src/pages/index/index.ts', 'src/pages/index/index.vue'];

/** The login screen's chunks and every chunk they import, with their style sheets. */
function loginFiles(bundle: OutputBundle, root: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = LOGIN_MODULES.map((file) => path.join(root, file));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (chunk.isEntry || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const file of chunk.imports) {
      const imported = byName.get(file);
      if (imported) visit(imported);
    }
  };
  for (const chunk of chunks) if (chunk.facadeModuleId && wanted.includes(chunk.facadeModuleId)) visit(chunk);
  if (scripts.size === 0) throw new Error('prerender: the login screen has no chunk of its own');
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * Puts the login screen into index.html at build time: its markup, rendered by Vue's server renderer
 * from the real view, its style sheets, module preloads of its code and a preload of settings.json,
 * so the first paint needs no script and nothing waits for the main script to ask.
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
        const { scripts, styles } = loginFiles(ctx.bundle, root);
        const links = [
          ...styles.map((file) => `<link rel="stylesheet" href="${base}${file}">`),
          ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`),
          // fetch() asks in cors mode with same-origin credentials; the preload must match to be reused.
          `<link rel="preload" href="${base}settings.json" as="fetch" crossorigin="anonymous">`,
        ];
        const app = /<div id="app">.*<\/div>/;
        if (!app.test(html)) throw new Error('prerender: index.html has no one-line <div id="app"> to fill');
        return html
          .replace('</head>', `  ${links.join('\n    ')}\n  </head>`)
          .replace(app, `<div id="app" data-prerendered>${markup}</div>`);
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
      build: { ssr: 'src/prerender.ts', outDir, emptyOutDir: true, target: 'node20', assetsInlineLimit: inlineLimit, rollupOptions: { output: { inlineDynamicImports: true } } },
    });
    const entry = fs.readdirSync(outDir).find((file) => /^prerender\.m?js$/.test(file));
    if (!entry) throw new Error('prerender: the server build wrote no entry');
    const module = (await import(pathToFileURL(path.join(outDir, entry)).href)) as { renderLogin(): Promise<string> };
    return await module.renderLogin();
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

import crypto from 'node:crypto';
import type { Plugin } from 'vite';
import { lookBeforePaintScript } from '../src/common/look.ts';

/**
 * Sets the look on the root element before the body paints: a classic script in the head of index.html.
 * The build writes it as a file of its own under a name by its content, so the policy needs no inline
 * script and the service worker keeps it with the rest; the dev server, which has no policy, inlines it.
 */
export function lookBeforePaint(): Plugin {
  const source = lookBeforePaintScript();
  const fileName = `assets/look-${crypto.createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
  let build = false;
  return {
    name: 'qingduge:look-before-paint',
    configResolved(config) {
      build = config.command === 'build' && !config.build.ssr;
    },
    buildStart() {
      if (build) this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      order: 'pre',
      // vite-ignore: the file is this plugin's own, written beside the bundle, not a module for Vite to bundle.
      handler: () => [build ? { tag: 'script', attrs: { src: `./${fileName}`, 'vite-ignore': true }, injectTo: 'head' } : { tag: 'script', children: source, injectTo: 'head' }],
    },
  };
}

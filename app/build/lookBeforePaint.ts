import type { Plugin } from 'vite';
import { lookBeforePaintScript } from '../src/platform/look.ts';

/**
 * Sets the stored look on the root element before the body paints: a small classic script inline in the
 * head of index.html, so the first paint waits for no file (the system's look needs no script: the style
 * sheets follow `prefers-color-scheme` until a look is set). The service allows it in its policy by the
 * hash of the inline scripts it finds in the built index.html.
 */
export function lookBeforePaint(): Plugin {
  const source = lookBeforePaintScript();
  return {
    name: 'qingduge:look-before-paint',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'script', children: source, injectTo: 'head' }],
    },
  };
}

import { describe, expect, it } from 'vitest';
import { sandboxFor } from './web';

describe('sandboxFor', () => {
  it.each([
    ['a viewer on the client origin', 'https://app.test/viewer/view?i=1', 'allow-scripts'],
    ['a relative viewer address', '/viewer/view?i=1', 'allow-scripts'],
    ['a viewer on another host', 'https://viewer.test/op/view.aspx?i=1', 'allow-scripts allow-same-origin'],
    ['the client host on another port', 'https://app.test:8443/viewer/view', 'allow-scripts allow-same-origin'],
    ['the client host over http', 'http://app.test/viewer/view', 'allow-scripts allow-same-origin'],
  ])('%s', (_case, url, sandbox) => {
    expect(sandboxFor(url, 'https://app.test')).toBe(sandbox);
  });
});

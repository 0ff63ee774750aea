// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createWebPlatform, sandboxFor } from './web';

// Whole origins are compared, so scheme, host and port all count: port 8443 on the client's host
// makes another origin, which keeps allow-same-origin, while a relative address resolves against
// the client's origin and loses it.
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

describe('embedded browser', () => {
  it('is one frame in its place, and each load is a fresh frame, so the history gains no entry', () => {
    const browser = createWebPlatform(() => undefined, { payProvider: 'wechat' }).browsers.create('BrowseView', '浏览窗口');
    const host = document.createElement('div');
    // Loading comes first here: with no host yet the frame is only kept, and attach then appends
    // it.
    browser.load('/viewer/view?i=1&furl=a');
    browser.attach(host);
    const first = host.querySelector('iframe')!;
    // The same address again still builds a new element, which takes the old one's place through
    // replaceWith; the count stays one while the identity changes.
    browser.load('/viewer/view?i=1&furl=a');

    const frames = host.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    expect(frames[0]).not.toBe(first);
    const attributes = Object.fromEntries([...frames[0].attributes].map((a) => [a.name, a.value]));
    expect(attributes).toMatchObject({ name: 'BrowseView', title: '浏览窗口', sandbox: 'allow-scripts', referrerpolicy: 'no-referrer' });
    // Without an allow attribute the page is delegated no extra browser features.
    expect(attributes).not.toHaveProperty('allow');
    browser.close();
    expect(host.children).toHaveLength(0);
  });
});

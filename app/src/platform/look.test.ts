// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentLook, LOOK_KEY, lookBeforePaintScript, readChoice, resolveLook } from './look';

/** A system dark setting that can be switched, as the browser's media query list reports it. */
function systemScheme(dark: boolean) {
  const listeners: (() => void)[] = [];
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
    set(value: boolean) {
      query.matches = value;
      listeners.forEach((listener) => listener());
    },
  };
  return query as typeof query & Pick<MediaQueryList, 'matches' | 'addEventListener'>;
}

/** What the root element and the theme colour say. */
function worn() {
  const root = document.documentElement;
  return {
    look: root.getAttribute('data-look'),
    vantDark: root.classList.contains('van-theme-dark'),
    // Every theme colour, the one for a dark system's first paint too, says the same.
    theme: [...new Set([...document.querySelectorAll('meta[name="theme-color"]')].map((meta) => meta.getAttribute('content')))].join(),
  };
}

const LIGHT = { look: 'light', vantDark: false, theme: '#ffffff' };
const DARK = { look: 'dark', vantDark: true, theme: '#111214' };

beforeEach(() => {
  document.head.innerHTML = '<meta name="theme-color" content="#111214" media="(prefers-color-scheme: dark)"><meta name="theme-color" content="#ffffff">';
  document.documentElement.removeAttribute('data-look');
  document.documentElement.className = '';
  localStorage.clear();
});

describe('the running look', () => {
  it('follows the system while the choice is to follow it, and only then', () => {
    const system = systemScheme(false);
    const look = new DocumentLook(document, system);
    const changes: string[] = [];
    look.onChange((value) => changes.push(value));
    look.apply('system');
    expect(worn()).toEqual(LIGHT);
    system.set(true);
    expect([worn(), look.look]).toEqual([DARK, 'dark']);
    look.apply('light');
    expect(worn()).toEqual(LIGHT);
    system.set(false);
    system.set(true);
    expect(worn()).toEqual(LIGHT);
    look.apply('dark');
    look.apply('system');
    expect(worn()).toEqual(DARK);
    // Told once per change of the look, not per choice.
    expect(changes).toEqual(['dark', 'light', 'dark']);
  });

  it('is light without a media query list', () => {
    const look = new DocumentLook(document, null);
    look.apply('system');
    expect(worn()).toEqual(LIGHT);
    look.apply('dark');
    expect(worn()).toEqual(DARK);
  });
});

describe('before the first paint', () => {
  let matchMedia: typeof window.matchMedia;
  beforeEach(() => (matchMedia = window.matchMedia));
  afterEach(() => (window.matchMedia = matchMedia));

  // The standalone script must agree with the client's own reading of the stored choice.
  it.each([
    ['', false],
    ['', true],
    ['system', true],
    ['light', true],
    ['dark', false],
    ['dark ', true],
    ['深色', false],
  ])('stored %j under a %s dark system', (stored, systemDark) => {
    if (stored) localStorage.setItem(LOOK_KEY, stored);
    window.matchMedia = ((query: string) => ({ matches: systemDark && query === '(prefers-color-scheme: dark)' })) as typeof window.matchMedia;
    new Function(lookBeforePaintScript())();
    const expected = resolveLook(readChoice(stored), systemDark) === 'dark' ? DARK : LIGHT;
    expect(worn()).toEqual(expected);
  });

  it('falls back to the system when the storage cannot be read', () => {
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = () => {
      throw new Error('blocked');
    };
    try {
      window.matchMedia = (() => ({ matches: true })) as unknown as typeof window.matchMedia;
      new Function(lookBeforePaintScript())();
      expect(worn()).toEqual(DARK);
    } finally {
      Storage.prototype.getItem = getItem;
    }
  });
});

// WeChat Pay's return page stands outside the build and reads the choice on its own.
it("WeChat Pay's return page reads the same stored choice", () => {
  const script = fs.readFileSync(path.resolve(__dirname, '../../public/pay-return.js'), 'utf8');
  expect(script).toContain(`localStorage.getItem('${LOOK_KEY}')`);
});

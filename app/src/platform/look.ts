/**
 * The display mode: the user's choice, kept on the device, resolved against the system's dark setting
 * into the look in force, which the root element carries for the style sheets and the control library.
 */

export type LookChoice = 'system' | 'light' | 'dark';
export type Look = 'light' | 'dark';

/** The device storage key of the choice. */
export const LOOK_KEY = 'LookChoice';

export const LOOK_CHOICES: readonly { value: LookChoice; title: string }[] = [
  { value: 'system', title: '跟随系统' },
  { value: 'light', title: '浅色' },
  { value: 'dark', title: '深色' },
];

/** The browser's bar above the installed app: the page colour of each look. */
export const THEME_COLOURS: Readonly<Record<Look, string>> = { light: '#ffffff', dark: '#111214' };

export const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The control library's class for its dark variables. */
const DARK_CLASS = 'van-theme-dark';

/** Anything stored that is not one of the choices (nothing, an older value) follows the system. */
export function readChoice(stored: string): LookChoice {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export function resolveLook(choice: LookChoice, systemDark: boolean): Look {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/** Sets the look on the root element and the theme colour; the style sheets do the rest. */
export function applyLook(doc: Document, look: Look): void {
  const root = doc.documentElement;
  root.setAttribute('data-look', look);
  root.classList.toggle(DARK_CLASS, look === 'dark');
  doc.querySelectorAll('meta[name="theme-color"]').forEach((meta) => meta.setAttribute('content', THEME_COLOURS[look]));
}

/**
 * The same, before the first paint: index.html carries it inline in its head, so it must stand alone (it
 * is written out as its own text, with the key and the colours as arguments). Kept in step with the
 * functions above by the tests.
 */
export function lookBeforePaint(key: string, colours: Readonly<Record<Look, string>>, query: string): void {
  let stored = '';
  try {
    stored = localStorage.getItem(key) || '';
  } catch {
    // storage blocked: the system decides
  }
  const dark = stored === 'dark' || (stored !== 'light' && !!window.matchMedia && window.matchMedia(query).matches);
  const root = document.documentElement;
  root.setAttribute('data-look', dark ? 'dark' : 'light');
  if (dark) root.classList.add('van-theme-dark');
  const metas = document.querySelectorAll('meta[name="theme-color"]');
  for (let i = 0; i < metas.length; i++) metas[i].setAttribute('content', dark ? colours.dark : colours.light);
}

/** The script text index.html carries before its body. */
export function lookBeforePaintScript(): string {
  const body = lookBeforePaint
    .toString()
    .split('\n')
    .map((line) => line.trim())
    .join('\n');
  return `(${body})(${JSON.stringify(LOOK_KEY)},${JSON.stringify(THEME_COLOURS)},${JSON.stringify(DARK_QUERY)});\n`;
}

type DarkQuery = Pick<MediaQueryList, 'matches' | 'addEventListener'>;

/** The look of the running client: follows the choice, and the system while the choice is to follow it. */
export class DocumentLook {
  private choice: LookChoice = 'system';
  private current: Look;
  private readonly listeners = new Set<(look: Look) => void>();

  constructor(
    private readonly doc: Document,
    private readonly system: DarkQuery | null,
  ) {
    this.current = resolveLook(this.choice, this.system?.matches ?? false);
    this.system?.addEventListener('change', () => this.update());
  }

  get look(): Look {
    return this.current;
  }

  apply(choice: LookChoice): void {
    this.choice = choice;
    this.update();
  }

  /** Calls back on every change of the look; the returned function stops the calls. */
  onChange(listener: (look: Look) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private update(): void {
    const look = resolveLook(this.choice, this.system?.matches ?? false);
    applyLook(this.doc, look);
    if (look === this.current) return;
    this.current = look;
    for (const listener of [...this.listeners]) listener(look);
  }
}

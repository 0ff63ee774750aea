import crypto from 'node:crypto';
import fs from 'node:fs/promises';

/** Every classic or module script written inline in a page, as the browser hashes it: its text, as it stands. */
const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const HAS_SRC = /(?:^|\s)src\s*=/i;

/** The policy sources (`'sha256-…'`) of the inline scripts of a page. */
export function inlineScriptSources(html: string): string[] {
  const sources = new Set<string>();
  for (const [, attributes = '', text = ''] of html.matchAll(INLINE_SCRIPT)) {
    if (HAS_SRC.test(attributes) || text === '') continue;
    sources.add(`'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...sources];
}

/**
 * The inline scripts of the built start page, allowed by their hashes. The file is looked at again at
 * most once every `everyMs`, and read again when it has changed (a client deployed without a restart of
 * the service): a stat every second costs nothing, where a watch would go deaf when a build replaces the
 * folder. A missing or unreadable page allows no inline script.
 */
export class InlineScriptHashes {
  private sources: string[] = [];
  private stamp = '';
  private checkedAt = -Infinity;
  private checking: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly everyMs = 1000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The sources as last read; `fresh()` first keeps them within `everyMs` of the file. */
  get current(): readonly string[] {
    return this.sources;
  }

  /** Looks at the file again when it was last looked at `everyMs` ago or more; one look at a time. */
  fresh(): Promise<void> {
    if (this.checking) return this.checking;
    if (this.now() - this.checkedAt < this.everyMs) return Promise.resolve();
    this.checkedAt = this.now();
    this.checking = this.check().finally(() => (this.checking = null));
    return this.checking;
  }

  private async check(): Promise<void> {
    try {
      const stat = await fs.stat(this.file, { bigint: true });
      const stamp = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
      if (stamp === this.stamp) return;
      const html = await fs.readFile(this.file, 'utf8');
      this.sources = inlineScriptSources(html);
      this.stamp = stamp;
    } catch {
      this.sources = [];
      this.stamp = '';
    }
  }
}

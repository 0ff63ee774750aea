import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A folder of kept files: the configured one (which every instance on one database mounts), or, when
 * none is set, a temporary one made on first use and removed by `dropTemporary` (in-memory databases).
 */
export class KeptFolder {
  private dir: string | null;
  private temporary = false;

  constructor(
    configured: string,
    private readonly temporaryPrefix: string,
  ) {
    this.dir = configured || null;
  }

  /** The folder, made when missing. */
  folder(): string {
    if (this.dir === null) {
      this.dir = fs.mkdtempSync(path.join(os.tmpdir(), this.temporaryPrefix));
      this.temporary = true;
    }
    fs.mkdirSync(this.dir, { recursive: true });
    return this.dir;
  }

  /** The folder if one is configured or made already: reads need none made for them. */
  protected existing(): string | null {
    return this.dir;
  }

  /** Removes the folder if it was a temporary one; a configured folder stays. */
  dropTemporary(): void {
    if (!this.temporary || this.dir === null) return;
    fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
    this.temporary = false;
  }
}

/*
 * Exercises the mapping between addresses and document names, then the folder that holds the
 * files. The address cases are pure and share one fixed origin. The store cases write real files,
 * in folders that are removed again, so one test does not see another's documents.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStore, documentAddress, documentNameOf } from './documents.ts';

const OWN = 'https://qingduge.test';

describe('documentNameOf', () => {
  it.each([
    ['a path in the store', '/qingduge/documents/guide.docx', 'guide.docx'],
    ['an "&" in the name', '/qingduge/documents/word-styles&layout.docx', 'word-styles&layout.docx'],
    ['Chinese and blanks, percent-encoded', '/qingduge/documents/%E6%8E%92%E7%89%88%20%E8%AE%B2%E4%B9%89.docx', '排版 讲义.docx'],
    ['the full address on this service', 'https://qingduge.test/qingduge/documents/guide.docx', 'guide.docx'],
  ])('takes %s', (_case, address, name) => {
    expect(documentNameOf(address, OWN)).toBe(name);
  });

  // The URL parser drops :443 for https, so both origins compare equal even though their texts
  // differ.
  it('knows its own origin with the default port written out', () => {
    expect(documentNameOf('https://qingduge.test/qingduge/documents/guide.docx', 'https://qingduge.test:443')).toBe('guide.docx');
  });

  // The cases fail at different stages. Plain "../../" is resolved by the URL parser to
  // /etc/passwd.docx, which lacks the store's prefix. "..%2F" passes the prefix check and turns
  // into "../" only on decoding, where the name check refuses it. The query case is a valid store
  // address, but documentNameOf takes only addresses with no query.
  it.each([
    ['another host', 'https://files.example/qingduge/documents/guide.docx'],
    ['a private address', 'http://127.0.0.1:8080/qingduge/documents/guide.docx'],
    ['the metadata service', 'http://169.254.169.254/latest/meta-data/'],
    ['another scheme', 'file:///etc/passwd'],
    ['a protocol-relative host', '//files.example/qingduge/documents/guide.docx'],
    ['a path outside the store', '/qingduge/userLogin'],
    ['dots that climb out', '/qingduge/documents/../../etc/passwd.docx'],
    ['encoded dots and slashes', '/qingduge/documents/..%2F..%2Fconfig.docx'],
    ['an encoded backslash', '/qingduge/documents/..%5Cseed.docx'],
    ['a hidden name', '/qingduge/documents/.secret.docx'],
    ['a sub-folder', '/qingduge/documents/a/b.docx'],
    ['a name that is not a .docx', '/qingduge/documents/notes.txt'],
    ['a query', '/qingduge/documents/guide.docx?x=1'],
    ['a broken escape', '/qingduge/documents/%E6.docx'],
    ['an address too long', `/qingduge/documents/${'a'.repeat(3000)}.docx`],
    ['nothing', ''],
  ])('refuses %s', (_case, address) => {
    expect(documentNameOf(address, OWN)).toBeNull();
  });

  // encodeURI escapes the blank and the Chinese characters but leaves "&" alone;
  // encodeURIComponent would write %26 and break the exact address expected below.
  it('reads back the address it makes, "&" kept as it is', () => {
    for (const name of ['word-styles&layout.docx', '排版 讲义.docx']) {
      expect(documentNameOf(documentAddress(name), OWN)).toBe(name);
    }
    expect(documentAddress('word-styles&layout.docx')).toBe('/qingduge/documents/word-styles&layout.docx');
  });
});

describe('DocumentStore', () => {
  const made: string[] = [];
  // splice(0) empties the list while handing its folders over, so the next test starts with none
  // to remove.
  afterEach(() => made.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'documents-test-'));
    made.push(dir);
    return dir;
  };

  it('replaces a document of the same name and reads nothing it does not hold', async () => {
    const store = new DocumentStore(path.join(folder(), 'documents'));
    await store.save('讲义 一.docx', Buffer.from('v1'));
    await store.save('讲义 一.docx', Buffer.from('v2'));
    expect(String(await store.read('讲义 一.docx'))).toBe('v2');
    expect(await store.read('missing.docx')).toBeNull();
  });

  it('never leaves its folder: names that climb out, and links inside it, are refused', async () => {
    // The secret lies right beside the store's folder, so "../secret.docx" names a file that
    // exists and a null cannot come from its mere absence.
    const outside = folder();
    fs.writeFileSync(path.join(outside, 'secret.docx'), 'secret');
    const inside = path.join(outside, 'documents');
    const store = new DocumentStore(inside);
    await store.save('ok.docx', Buffer.from('ok'));
    fs.symlinkSync(path.join(outside, 'secret.docx'), path.join(inside, 'link.docx'));

    // The first three fail the name check on a slash or backslash; "link.docx" is a valid name and
    // is refused only when opened, by O_NOFOLLOW.
    for (const name of ['../secret.docx', '..\\secret.docx', `${outside}/secret.docx`, 'link.docx']) {
      expect(await store.read(name), name).toBeNull();
    }
    await expect(store.save('../escape.docx', Buffer.from('x'))).rejects.toThrow('not a document name');
    expect(fs.existsSync(path.join(outside, 'escape.docx'))).toBe(false);
  });

  it('keeps a temporary folder only while it is used', async () => {
    // With no folder configured, the first save makes one; after dropTemporary the store has no
    // folder, so read returns null without opening anything.
    const store = new DocumentStore('');
    await store.save('a.docx', Buffer.from('a'));
    expect(String(await store.read('a.docx'))).toBe('a');
    store.dropTemporary();
    expect(await store.read('a.docx')).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { documentAddress, documentNameOf } from './documents.ts';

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

  it('knows its own origin with the default port written out', () => {
    expect(documentNameOf('https://qingduge.test/qingduge/documents/guide.docx', 'https://qingduge.test:443')).toBe('guide.docx');
  });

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

  it('reads back the address it makes, "&" kept as it is', () => {
    for (const name of ['word-styles&layout.docx', '排版 讲义.docx']) {
      expect(documentNameOf(documentAddress(name), OWN)).toBe(name);
    }
    expect(documentAddress('word-styles&layout.docx')).toBe('/qingduge/documents/word-styles&layout.docx');
  });
});

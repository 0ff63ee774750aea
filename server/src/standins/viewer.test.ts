import { Document, ExternalHyperlink, Packer, Paragraph, TextRun } from 'docx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DOCUMENT } from '../db/seedDocument.ts';
import { documentAddress } from '../domain/documents.ts';
import { limitsFromEnv } from '../config.ts';
import { servicePerTest, testConfig } from '../testing/service.ts';

const service = servicePerTest();
afterEach(() => vi.restoreAllMocks());

const HANDOUT = documentAddress(DEMO_DOCUMENT);
const ACCOUNT = testConfig().viewerAccount;

async function view(query: string) {
  const { app } = await service();
  const response = await app.inject({ method: 'GET', url: `/viewer/view?${query}` });
  return { response, app };
}

const viewerQuery = (account: string, furl: string) => `i=${encodeURIComponent(account)}&furl=${encodeURIComponent(furl)}`;

/** A plain page that says what went wrong, and nothing of a trace. */
function expectNotice(response: { statusCode: number; body: string; headers: Record<string, unknown> }, status: number, reason: string) {
  expect(response.statusCode).toBe(status);
  expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(response.body).toContain('无法显示文档');
  expect(response.body).toContain(reason);
  expect(response.body).not.toMatch(/Error|\bat \w|node_modules|<script/);
}

describe('document viewer', () => {
  it('renders the demo handout as a phone page: headings, list, table, inline picture, no script', async () => {
    const { config, app } = await service();
    const response = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, `http://localhost${HANDOUT}`)}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    const body = response.body;
    expect(body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(body).toContain('<h1 class="title">Word 排版技巧</h1>');
    expect(body).toContain('<h1>第一章 样式先行</h1>');
    expect(body).toMatch(/<ul><li>在“开始”选项卡/);
    expect(body).toMatch(/<table>.*<th><p><strong>样式<\/strong>/s);
    expect(body).toMatch(/<img alt="标题、正文与配图在一页上的位置" src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
    expect(body).not.toMatch(/<script|\son\w+=/i);

    const policy = String(response.headers['content-security-policy']);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/img-src data:(;|$)/);
    expect(policy).toMatch(/frame-ancestors 'self'/);
    expect(policy).not.toMatch(/script-src|unsafe-inline/);
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The client's own pages let the viewer, and only the viewer, into a frame.
    const client = await app.inject({ method: 'GET', url: '/share/' });
    expect(String(client.headers['content-security-policy'])).toMatch(/frame-src [^;]*\/viewer\/view/);
  });

  it('is limited per client address, as each view converts a document', async () => {
    const { app } = await service({ limits: { ...limitsFromEnv({}), requestsPerMinute: 3 } });
    const codes = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(ACCOUNT, HANDOUT)}`, remoteAddress: '10.0.0.9' })).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('takes the address whole, "&" included, when the client encodes it as one value', async () => {
    const { config, app } = await service();
    expect(HANDOUT).toContain('&');
    const whole = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, HANDOUT)}` });
    expect(whole.statusCode).toBe(200);
    // Sent without encoding, the address is cut at the "&" and names no document.
    const cut = await app.inject({ method: 'GET', url: `/viewer/view?i=${config.viewerAccount}&furl=${HANDOUT}` });
    expectNotice(cut, 400, '文档地址无效');
  });

  it.each([
    ['another account number', '99999'],
    ['no account number', ''],
  ])('refuses %s', async (_case, account) => {
    const { response } = await view(viewerQuery(account, HANDOUT));
    expectNotice(response, 403, '查看器账号无效');
    expect(response.body).not.toContain('第一章');
  });

  it('refuses an account number given twice', async () => {
    const { config, app } = await service();
    const response = await app.inject({ method: 'GET', url: `/viewer/view?i=${config.viewerAccount}&i=${config.viewerAccount}&furl=${encodeURIComponent(HANDOUT)}` });
    expectNotice(response, 403, '查看器账号无效');
  });

  it.each([
    ['another host', `https://files.example${HANDOUT}`],
    ['a private address', 'http://10.0.0.7/qingduge/documents/guide.docx'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['a local file', 'file:///etc/passwd'],
    ['a path out of the store', '/qingduge/documents/../../../etc/passwd'],
    ['an encoded climb out of the store', '/qingduge/documents/..%2F..%2Fpackage.docx'],
    ['another path of the service', '/qingduge/userInformation'],
  ])('refuses an address outside the store (%s) without fetching anything', async (_case, furl) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { response } = await view(viewerQuery(ACCOUNT, furl));
    expectNotice(response, 400, '文档地址无效');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('says so on a plain page when the document is missing', async () => {
    const { config, app } = await service();
    const response = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, documentAddress('missing.docx'))}` });
    expectNotice(response, 404, '文档不存在');
  });

  it.each([
    ['bytes that are no archive', Buffer.from('not a word file at all')],
    ['an archive without a document', Buffer.from('504b0506000000000000000000000000000000000000', 'hex')],
  ])('answers a broken .docx (%s) with the plain page', async (_case, content) => {
    const { config, app, ctx } = await service();
    await ctx.documents.save('broken.docx', content);
    const response = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, documentAddress('broken.docx'))}` });
    expectNotice(response, 422, '文档已损坏');
  });

  it('shows markup inside a document as text and keeps links from running script', async () => {
    const { config, app, ctx } = await service();
    const hostile = new Document({
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun('<script>alert(1)</script><img src=x onerror=alert(2)>')] }),
            new Paragraph({ children: [new ExternalHyperlink({ link: 'javascript:alert(3)', children: [new TextRun('点我')] })] }),
          ],
        },
      ],
    });
    await ctx.documents.save('hostile.docx', await Packer.toBuffer(hostile));
    const response = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, documentAddress('hostile.docx'))}` });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(response.body).not.toMatch(/<script|<img src=x/);
    // A javascript: link stays inert: the page's policy allows no script at all.
    expect(String(response.headers['content-security-policy'])).toMatch(/default-src 'none'/);
  });
});

describe('document store', () => {
  it('serves a stored document at its address and nothing outside the store', async () => {
    const { app, ctx } = await service();
    const download = await app.inject({ method: 'GET', url: HANDOUT });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(download.rawPayload.equals((await ctx.documents.read(DEMO_DOCUMENT))!)).toBe(true);
    for (const url of ['/qingduge/documents/missing.docx', '/qingduge/documents/..%2Fseed.docx', '/qingduge/documents/.hidden.docx']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});

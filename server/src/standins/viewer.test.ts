/*
 * Tests how stored Word documents reach a reader: converted to a page by the viewer, or downloaded
 * as they are. Both ways take the same signed address, issued by the service context or by the
 * course routes, and the last group checks that they judge it alike. The viewer also demands an
 * account number and answers every refusal tested here with a plain notice page. Documents saved
 * by a test go into the store of that test's own service.
 */
import { Document, ExternalHyperlink, Packer, Paragraph, TextRun } from 'docx';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DOCUMENT } from '../demo/documents.ts';
import { documentAddress } from '../domain/documents.ts';
import { limitsFromEnv, type Config } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { anotherInstance, servicePerTest, testConfig, TEST_DATABASE_URL, type TestService } from '../testing/service.ts';

const service = servicePerTest();
// Undoes the fetch spy and the moved clock, which would otherwise leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The bare address, without a signature: enough for requests that are refused before access to the
 * document matters.
 */
const HANDOUT = documentAddress(DEMO_DOCUMENT);
const ACCOUNT = testConfig().viewerAccount;
const ORIGIN = testConfig().publicUrl;

/** A stored document's address as a user who holds its course gets it. */
const signed = (ctx: ServiceContext, name = DEMO_DOCUMENT, userId = 1) => ctx.documentPasses.officeUrl(documentAddress(name), userId, ORIGIN);

/**
 * Starts a service of its own, so it suits requests that need nothing prepared in the store or
 * signed beforehand.
 */
async function view(query: string) {
  const { app } = await service();
  const response = await app.inject({ method: 'GET', url: `/viewer/view?${query}` });
  return { response, app };
}

/**
 * Encoding both values keeps the "&" and "?" inside the document's address from being read as
 * parts of the viewer's own query.
 */
const viewerQuery = (account: string, furl: string) => `i=${encodeURIComponent(account)}&furl=${encodeURIComponent(furl)}`;

/** A plain page that says what went wrong, and nothing of a trace. */
function expectNotice(response: { statusCode: number; body: string; headers: Record<string, unknown> }, status: number, reason: string) {
  expect(response.statusCode).toBe(status);
  expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(response.body).toContain('无法显示文档');
  expect(response.body).toContain(reason);
  // Looks for the marks of a leaked stack trace: an error name, an "at" followed by a function or
  // file, or a module path.
  expect(response.body).not.toMatch(/Error|\bat \w|node_modules|<script/);
}

describe('document viewer', () => {
  it('renders the demo handout as a phone page: headings, list, table, inline picture, no script', async () => {
    const { config, app, ctx } = await service();
    const response = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, await signed(ctx))}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    const body = response.body;
    expect(body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(body).toContain('<h1 class="title">Word 排版技巧</h1>');
    expect(body).toContain('<h1>第一章 样式先行</h1>');
    expect(body).toMatch(/<ul><li>在“开始”选项卡/);
    // The s flag lets the dot run across line breaks between the table's start and its header
    // cell.
    expect(body).toMatch(/<table>.*<th><p><strong>样式<\/strong>/s);
    // The picture is embedded in the page as a data URI, which is why the policy checked below can
    // forbid image sources of every other kind.
    expect(body).toMatch(/<img alt="标题、正文与配图在一页上的位置" src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
    // The second half catches inline event handlers such as onclick=.
    expect(body).not.toMatch(/<script|\son\w+=/i);

    const policy = String(response.headers['content-security-policy']);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/img-src data:(;|$)/);
    expect(policy).toMatch(/frame-ancestors 'self'/);
    // Without a script-src of its own, the policy falls back to default-src 'none' for scripts, so
    // adding one could only loosen it.
    expect(policy).not.toMatch(/script-src|unsafe-inline/);
    // Says the same as frame-ancestors 'self', for browsers that heed only the older header.
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The client's own pages let the viewer, and only the viewer, into a frame.
    const client = await app.inject({ method: 'GET', url: '/share/' });
    expect(String(client.headers['content-security-policy'])).toMatch(/frame-src [^;]*\/viewer\/view/);
  });

  it('is limited per client address, as each view converts a document', async () => {
    // Overrides one limit and takes the others from their defaults; with 3 a minute, the fourth
    // view is the first refused.
    const { app, ctx } = await service({ limits: { ...limitsFromEnv({}), requestsPerMinute: 3 } });
    // Signed through the context and not by a request, so it uses up none of the three.
    const address = await signed(ctx);
    const codes = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(ACCOUNT, address)}`, remoteAddress: '10.0.0.9' })).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('takes the address whole, "&" included, when the client encodes it as one value', async () => {
    const { config, app, ctx } = await service();
    const address = await signed(ctx);
    // Guards the test itself: if the demo document's name lost its "&", the unencoded request
    // below would no longer be cut and would prove nothing.
    expect(HANDOUT).toContain('&');
    const whole = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, address)}` });
    expect(whole.statusCode).toBe(200);
    // Sent without encoding, the address is cut at the "&" and names no document.
    const cut = await app.inject({ method: 'GET', url: `/viewer/view?i=${config.viewerAccount}&furl=${address}` });
    expectNotice(cut, 400, '文档地址无效');
  });

  it.each([
    ['another account number', '99999'],
    ['no account number', ''],
  ])('refuses %s', async (_case, account) => {
    // The address is unsigned and would be refused with 403 as well, but for another reason. The
    // reason expected here shows that the account is judged first.
    const { response } = await view(viewerQuery(account, HANDOUT));
    expectNotice(response, 403, '查看器账号无效');
    expect(response.body).not.toContain('第一章');
  });

  it('refuses an account number given twice', async () => {
    const { config, app } = await service();
    // By Fastify's usual parsing a repeated parameter arrives as a list, so even two correct
    // numbers must not pass as one.
    const response = await app.inject({ method: 'GET', url: `/viewer/view?i=${config.viewerAccount}&i=${config.viewerAccount}&furl=${encodeURIComponent(HANDOUT)}` });
    expectNotice(response, 403, '查看器账号无效');
  });

  // All of these must fail as invalid addresses with 400, not as missing documents with 404: other
  // hosts and schemes, climbs out of the folder both plain and encoded, and a path of this service
  // that is no document.
  it.each([
    ['another host', `https://files.example${HANDOUT}`],
    ['a private address', 'http://10.0.0.7/qingduge/documents/guide.docx'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['a local file', 'file:///etc/passwd'],
    ['a path out of the store', '/qingduge/documents/../../../etc/passwd'],
    ['an encoded climb out of the store', '/qingduge/documents/..%2F..%2Fpackage.docx'],
    ['another path of the service', '/qingduge/userInformation'],
  ])('refuses an address outside the store (%s) without fetching anything', async (_case, furl) => {
    // Set before the request so that no call is missed. The spy still passes calls on; it only
    // records them.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { response } = await view(viewerQuery(ACCOUNT, furl));
    expectNotice(response, 400, '文档地址无效');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('says so on a plain page when the document is missing', async () => {
    const { config, app, ctx } = await service();
    // Signing does not look whether the document exists, so the request passes the signature check
    // and gets 404, not 403.
    const response = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, await signed(ctx, 'missing.docx'))}` });
    expectNotice(response, 404, '文档不存在');
  });

  // The first content fails on opening the archive, the second only when the document inside is
  // looked for; the reader gets the same 422 notice for both.
  it.each([
    ['bytes that are no archive', Buffer.from('not a word file at all')],
    ['an archive without a document', Buffer.from('504b0506000000000000000000000000000000000000', 'hex')],
  ])('answers a broken .docx (%s) with the plain page', async (_case, content) => {
    const { config, app, ctx } = await service();
    await ctx.documents.save('broken.docx', content);
    const response = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, await signed(ctx, 'broken.docx'))}` });
    expectNotice(response, 422, '文档已损坏');
  });

  it('shows markup inside a document as text and keeps links from running script', async () => {
    const { config, app, ctx } = await service();
    // Holds markup typed as ordinary text and a link with a javascript: address, the two ways in
    // which a document's author could bring script into the page.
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
    // Packed into a real .docx, so it takes the same conversion as any other document.
    await ctx.documents.save('hostile.docx', await Packer.toBuffer(hostile));
    const response = await app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(config.viewerAccount, await signed(ctx, 'hostile.docx'))}` });
    expect(response.statusCode).toBe(200);
    // The markup has to be visible as escaped text; checking only that no tag is present would
    // also pass if the text were dropped.
    expect(response.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(response.body).not.toMatch(/<script|<img src=x/);
    // A javascript: link stays inert: the page's policy allows no script at all.
    expect(String(response.headers['content-security-policy'])).toMatch(/default-src 'none'/);
  });
});

describe('document store', () => {
  it('serves a stored document at its signed address and nothing outside the store', async () => {
    const { app, ctx } = await service();
    const download = await app.inject({ method: 'GET', url: await signed(ctx) });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    // The download is the stored file byte for byte, unlike the viewer's converted page.
    expect(download.rawPayload.equals((await ctx.documents.read(DEMO_DOCUMENT))!)).toBe(true);
    expect((await app.inject({ method: 'GET', url: await signed(ctx, 'missing.docx') })).statusCode).toBe(404);
    // Neither address is signed, yet the answer is 404 and not the 403 of an unsigned document:
    // such names count as no document at all. The encoded slash keeps the climb within one path
    // segment, so it reaches the route undivided.
    for (const url of ['/qingduge/documents/..%2Fseed.docx', '/qingduge/documents/.hidden.docx']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});

describe('signed document addresses', () => {
  // Taken from the configuration, so the cases around the expiry follow a changed link lifetime.
  const LIFETIME_MS = testConfig().documentLinkMinutes * 60_000;
  // The first chapter's heading stands for the document's content: a page that contains it has
  // shown the document.
  const OPENS = '第一章 样式先行';

  // Fetches the course as the client does, with a form of name and value pairs. The answer is null
  // when the session has no access to the course.
  const webCourse = async (s: TestService, session: string, path = '/getClassDetails') =>
    (
      await s.post(path, [
        ['userId', session],
        ['informationId', 'course-word'],
      ])
    ).json() as { officeUrl: string } | null;

  /** The web course's address as the student and the teacher, who both bought it, get it. */
  async function issued(overrides: Partial<Config> = {}) {
    // Both addresses come from one service and name the same document, so they differ only in what
    // depends on the user. That lets the cases below swap single parts between them.
    const s = await service(overrides);
    const student = (await webCourse(s, await s.login()))!.officeUrl;
    const teacher = (await webCourse(s, await s.login('teacher@qingduge.demo', '1')))!.officeUrl;
    // A second document of the store, to move a signature onto.
    await s.ctx.documents.save('free.docx', (await s.ctx.documents.read(DEMO_DOCUMENT))!);
    return { ...s, student, teacher };
  }

  // The address must be absolute, or URL throws; the parameter must be present, as the assertion
  // hides a null.
  const param = (address: string, key: string) => new URL(address).searchParams.get(key)!;
  // Replaces one parameter and leaves the others as issued, so a refusal can be put down to that
  // change alone.
  const withParam = (address: string, key: string, value: string) => {
    const url = new URL(address);
    url.searchParams.set(key, value);
    return url.href;
  };

  // Each row gives a name, a way to derive the address, how many milliseconds later it is opened,
  // the expected status, and a text the viewer must show. Changing the user, the document, the
  // expiry or the signature must each end in the same refusal, while an untouched address that is
  // merely too old gets a reason of its own.
  it.each<[string, (a: { student: string; teacher: string }) => string, number, number, string]>([
    ['signed for this user', (a) => a.student, 0, 200, OPENS],
    ['signed, a moment before it expires', (a) => a.student, LIFETIME_MS - 2000, 200, OPENS],
    ['unsigned', (a) => a.student.split('?')[0], 0, 403, '没有查看此文档的权限'],
    ['expired', (a) => a.student, LIFETIME_MS + 1000, 403, '文档地址已过期'],
    ['for another user (the user part swapped)', (a) => withParam(a.student, 'u', param(a.teacher, 'u')), 0, 403, '没有查看此文档的权限'],
    ['signed for another document', (a) => a.student.replace(/documents\/[^?]+/, 'documents/free.docx'), 0, 403, '没有查看此文档的权限'],
    ['with a later expiry', (a) => withParam(a.student, 'e', String(Number(param(a.student, 'e')) + 3600)), 0, 403, '没有查看此文档的权限'],
    ['with another signature', (a) => withParam(a.student, 's', param(a.teacher, 's')), 0, 403, '没有查看此文档的权限'],
  ])('an address %s: the viewer and the download answer alike', async (_case, make, later, status, text) => {
    const a = await issued();
    // The address is issued by the real clock before the time is moved; the other way round, its
    // expiry would move along and it would never be too old.
    const address = make(a);
    // Only Date is replaced, so timers keep running and the requests can finish.
    if (later) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + later });
    const page = await a.app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(ACCOUNT, address)}` });
    const file = await a.app.inject({ method: 'GET', url: address });
    expect([page.statusCode, file.statusCode]).toEqual([status, status]);
    expect(page.body).toContain(text);
    // The status alone is not enough: a refusal must not carry the document's text either.
    if (status === 403) expect(page.body).not.toContain(OPENS);
  });

  it('names the user by a reference that is neither the user id nor the session', async () => {
    const a = await issued();
    const session = await a.login();
    // User ids are plain numbers, so a reference made of digits alone could be one.
    expect(param(a.student, 'u')).not.toMatch(/^\d+$/);
    expect(a.student).not.toContain(session);
    // The reference still has to tell users apart, or swapping it between two addresses would go
    // unnoticed.
    expect(param(a.student, 'u')).not.toBe(param(a.teacher, 'u'));
  });

  it('gives no address to a user without access, nor without a session', async () => {
    const s = await service();
    // A valid login whose user does not hold the course, which separates lacking access from
    // lacking a session.
    const partner = await s.login('partner@qingduge.demo', '2');
    for (const path of ['/getClassDetails', '/getAwardedDetails']) {
      // The whole answer is null, not a course without its address; the path is passed along to
      // name the route in a failure message.
      expect(await webCourse(s, partner, path), path).toBeNull();
      expect(await webCourse(s, '', path), path).toBeNull();
    }
  });

  // Needs a database that two instances can share, so it is skipped when none is configured for
  // the tests.
  it.skipIf(!TEST_DATABASE_URL)('opens on another instance on the same database, whose secret is the same', async () => {
    // Instances share the document folder as they share the database.
    const documentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'viewer-test-'));
    const a = await issued({ documentDir });
    // The second instance never issued the address, so it can only accept it by checking the
    // signature with the shared secret.
    const b = await anotherInstance(a, { documentDir });
    try {
      const page = await b.app.inject({ method: 'GET', url: `/viewer/view?${viewerQuery(ACCOUNT, a.student)}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(OPENS);
    } finally {
      // The second instance is closed before the document folder it reads from is deleted.
      await b.app.close();
      fs.rmSync(documentDir, { recursive: true, force: true });
    }
  });
});

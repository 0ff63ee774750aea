/*
 * Exercises the profile form, whose submission is a chain: upload the chosen picture, update the
 * user, then fetch the record again. Each step starts only after the one before succeeded, and the
 * upload is skipped when no picture was chosen. Two values live in the app state and not on the
 * page: the shared user record, which fills the form on opening, and the chosen picture, which
 * outlasts the page. The cases therefore check three things together: the paths requested, the
 * toasts, and whether the shared record and the typed text were left alone.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen, handedRecord } from '../../testing/fuzz';
import InformationPage from './InformationPage';
import { NETWORK_TOAST } from '../../ui/ui';
import { endpoints, readRecord, USER } from '@qingduge/protocol';
import { asRead, flush, open, testContext, TEST_SETTINGS, type TestContext } from '../../testing/harness';

/**
 * Stands for a record already read, so onlineTime is text here, whereas the server replies further
 * down give it as a number of milliseconds.
 */
const RECORD = readRecord(USER, {
  mail: 'me@mail.cn',
  userNickname: '旧昵称',
  userSignature: '旧签名',
  userImage: 'http://service.test/qingduge/upload/old.png',
  onlineTime: '1分钟0秒',
  accountCredits: 3,
});
/**
 * The path is what the form shows as a preview; the blob is the content to upload.
 */
const picture = { path: 'blob:local/1', file: new Blob(['png']), name: 'me.png' };

/**
 * The parameter lets the fault cases hand in their own context and still start from the same
 * signed-in record.
 */
function context(ctx = testContext('session-3')): TestContext {
  ctx.app.UserData = readRecord(USER, RECORD);
  return ctx;
}

async function withPicture(ctx: TestContext) {
  const page = await open(InformationPage, ctx);
  // The images must be set before SelectedImage runs, since they are the chooser's answer.
  ctx.platform.nextImages = [picture];
  await page.SelectedImage();
  return page;
}

describe('the form', () => {
  it('starts from the shared record, and a later show keeps what was typed and chosen', async () => {
    const ctx = context();
    const page = await open(InformationPage, ctx);
    expect([page.NikeName, page.Signature, page.ImagePath]).toEqual(['旧昵称', '旧签名', RECORD.userImage]);
    page.NikeNameInput('新');
    ctx.platform.nextImages = [picture];
    await page.SelectedImage();
    // Coming back from the image chooser or the background runs on-show again.
    page.onShow();
    // If on-show filled the form again, the nickname would be back at 旧昵称 and the picture at the
    // record's address.
    expect([page.NikeName, page.ImagePath]).toEqual(['新', 'blob:local/1']);
    expect(ctx.app.UserNewImage).toEqual([picture]);
  });

  it('a cancelled choice changes nothing', async () => {
    const ctx = context();
    const page = await open(InformationPage, ctx);
    // An empty list is how the chooser reports a cancelled choice.
    ctx.platform.nextImages = [];
    await page.SelectedImage();
    expect(page.ImagePath).toBe(RECORD.userImage);
    // Must stay null, because a submission would otherwise take it for a new picture.
    expect(ctx.app.UserNewImage).toBeNull();
  });

  it.each([
    ['an emptied nickname', (page: InformationPage) => page.NikeNameInput('')],
    ['a record without nickname', () => undefined],
  ])('%s blocks the submission with 昵称不能为空', async (name, change) => {
    const ctx = context();
    // Replaced before the page opens, as the form takes its first values from the record at that
    // moment.
    if (name.startsWith('a record')) ctx.app.UserData = readRecord(USER, { ...RECORD, userNickname: undefined });
    // With a picture waiting, an upload would be due. The empty request list below thus proves
    // that the nickname is checked before the first step of the chain.
    const page = await withPicture(ctx);
    change(page);
    await page.UpdateUserData();
    expect(ctx.ui.texts()).toEqual(['昵称不能为空']);
    expect(ctx.server.requests).toEqual([]);
  });
});

describe('submitting', () => {
  it('uploads the picture, updates with its public address, then stores the fresh record', async () => {
    const ctx = context();
    ctx.server
      .on('/uploadPicture', { path: '/upload/abc.png' })
      .on('/updateUser', 'anything')
      .on('/userInformation', { ...RECORD, userNickname: '新昵称', onlineTime: 3_725_000 });
    const page = await withPicture(ctx);
    page.NikeNameInput('新昵称');
    page.SignatureInput('');
    await page.UpdateUserData();

    // The order matters: the update carries the address that the upload returned, and the record
    // is only worth fetching once the update is in.
    expect(ctx.server.paths()).toEqual(['/uploadPicture', '/updateUser', '/userInformation']);
    const upload = ctx.server.requests[0].body as FormData;
    expect(upload.get('file')).toBeInstanceOf(Blob);
    expect(upload.get('userId')).toBe('session-3');
    // An emptied signature is sent as an empty string and not left out, so a user can delete it.
    // The picture address is the configured base followed by the path from the upload reply.
    expect(ctx.server.sent('/updateUser')).toEqual([
      [
        ['userName', '新昵称'],
        ['userSignature', ''],
        ['userId', 'session-3'],
        ['imagePath', `${TEST_SETTINGS.pictureBase}/upload/abc.png`],
      ],
    ]);
    expect(ctx.ui.texts()).toEqual(['信息修改成功']);
    // The reply's 3,725,000 ms are 3,725 s: 3,600 s make 1 hour, 120 s make 2 minutes, and 5 s
    // remain. The other fields must equal the record as the endpoint reads it.
    expect(ctx.app.UserData).toEqual({ ...asRead(endpoints.userInformation, RECORD), userNickname: '新昵称', onlineTime: '1小时2分钟5秒' });
    // The form keeps what was typed; the mail is never sent.
    expect([page.NikeName, page.Signature]).toEqual(['新昵称', '']);
    expect(JSON.stringify(ctx.server.requests.map((r) => r.fields))).not.toContain('me@mail.cn');
  });

  // The record already holds a full address, so it is sent as it stands, without the picture base
  // in front.
  it('without a newly chosen picture sends the current picture address and uploads nothing', async () => {
    const ctx = context();
    ctx.server.on('/updateUser', {}).on('/userInformation', RECORD);
    const page = await open(InformationPage, ctx);
    page.SignatureInput('只改签名');
    await page.UpdateUserData();
    expect(ctx.server.paths()).toEqual(['/updateUser', '/userInformation']);
    expect(ctx.server.sent('/updateUser')[0]).toEqual([
      ['userName', '旧昵称'],
      ['userSignature', '只改签名'],
      ['userId', 'session-3'],
      ['imagePath', RECORD.userImage],
    ]);
  });

  it('uploads a picture chosen on an earlier visit again', async () => {
    const ctx = context();
    ctx.server.on('/uploadPicture', { path: '/upload/b.png' }).on('/updateUser', {}).on('/userInformation', RECORD);
    await withPicture(ctx);
    // A second page on the same context: its own fields are new, but the picture chosen on the
    // first page is still in the app state and makes the upload run.
    const later = await open(InformationPage, ctx);
    later.SignatureInput('新签名');
    await later.UpdateUserData();
    expect(ctx.server.paths()).toEqual(['/uploadPicture', '/updateUser', '/userInformation']);
    // Only the signature was typed here, so the nickname must come from the shared record.
    expect(ctx.server.sent('/updateUser')[0][0]).toEqual(['userName', '旧昵称']);
  });

  // Each row gives the server's answers, the paths reached and the toasts. In the last two the
  // update has already succeeded, so its success toast comes first and the network toast follows
  // for the record.
  it.each<[string, (ctx: TestContext) => unknown, string[], string[]]>([
    ['a failed upload', (ctx) => ctx.server.onFail('/uploadPicture'), ['/uploadPicture'], [NETWORK_TOAST]],
    ['an upload reply without path', (ctx) => ctx.server.on('/uploadPicture', { status: '2' }), ['/uploadPicture'], [NETWORK_TOAST]],
    ['an upload reply that is not JSON', (ctx) => ctx.server.onText('/uploadPicture', 'Request Entity Too Large'), ['/uploadPicture'], [NETWORK_TOAST]],
    ['a path of the wrong type', (ctx) => ctx.server.on('/uploadPicture', { path: { x: 1 } }), ['/uploadPicture'], [NETWORK_TOAST]],
    ['a failed update', (ctx) => ctx.server.on('/uploadPicture', { path: '/upload/a.png' }).onFail('/updateUser'), ['/uploadPicture', '/updateUser'], [NETWORK_TOAST]],
    [
      'a failed record request',
      (ctx) => ctx.server.on('/uploadPicture', { path: '/upload/a.png' }).on('/updateUser', {}).onFail('/userInformation'),
      ['/uploadPicture', '/updateUser', '/userInformation'],
      ['信息修改成功', NETWORK_TOAST],
    ],
    [
      'a record reply of null',
      (ctx) => ctx.server.on('/uploadPicture', { path: '/upload/a.png' }).on('/updateUser', {}).on('/userInformation', null),
      ['/uploadPicture', '/updateUser', '/userInformation'],
      ['信息修改成功', NETWORK_TOAST],
    ],
  ])('%s stops the chain there and keeps the shared record and the form', async (_case, answer, paths, toasts) => {
    const ctx = context();
    answer(ctx);
    const page = await withPicture(ctx);
    page.NikeNameInput('打了字');
    await page.UpdateUserData();
    expect(ctx.server.paths()).toEqual(paths);
    expect(ctx.ui.texts()).toEqual(toasts);
    // The shared record changes only when a fresh one has been read, not from what was typed.
    expect(ctx.app.UserData).toEqual(RECORD);
    expect(page.NikeName).toBe('打了字');
  });

  it('a record arriving after the screen was left still becomes the shared record', async () => {
    const ctx = context();
    // No answer is set for /userInformation, so that request stays open until the test replies by
    // hand.
    ctx.server.on('/updateUser', {});
    const page = await open(InformationPage, ctx);
    const submitting = page.UpdateUserData();
    // Lets the chain get past the update, so that the record request exists before the page is
    // marked closed.
    await flush();
    page.closed = true;
    await ctx.server.take('/userInformation').reply({ ...RECORD, userNickname: '后到', onlineTime: 0 });
    await submitting;
    // Zero milliseconds still give a text, with the seconds alone: 0秒.
    expect(ctx.app.UserData).toMatchObject({ userNickname: '后到', onlineTime: '0秒' });
  });
});

describe('faults and bad replies', () => {
  // Puts the real clock back after a case that ran on fake timers.
  afterEach(() => vi.useRealTimers());

  // For each path under fault, sets up the answers of the steps before it, so that the chain gets
  // as far as that request.
  const answeredBefore: Record<string, (ctx: TestContext) => unknown> = {
    '/uploadPicture': () => undefined,
    // The record request that follows a read update fails, so nothing waits.
    '/updateUser': (ctx) => ctx.server.on('/uploadPicture', { path: '/upload/a.png' }).onFail('/userInformation'),
    '/userInformation': (ctx) => ctx.server.on('/uploadPicture', { path: '/upload/a.png' }).on('/updateUser', {}),
  };
  // The update's reply is not read, but an HTTP error is no success: it once showed "信息修改成功".
  const toasts = (path: string) => (path === '/userInformation' ? ['信息修改成功', NETWORK_TOAST] : [NETWORK_TOAST]);

  it.each(faultRows(Object.keys(answeredBefore), [...FAULTS, ...HTTP_FAULTS]))('%s: %s toasts and keeps the form and the shared record', async (path, fault) => {
    const ctx = context(faultContext('session-3'));
    answeredBefore[path](ctx);
    const page = await withPicture(ctx);
    page.NikeNameInput('打了字');
    const submitting = page.UpdateUserData();
    await flush();
    // Taken while the faulty request is pending, after typing and choosing, so the comparison
    // covers what the user had entered.
    const before = viewOf(page);
    await inflict(ctx, path, fault);
    await submitting;
    expect(ctx.ui.texts()).toEqual(toasts(path));
    // Neither the form nor the shared record may differ, even where the update itself went
    // through.
    expect([viewOf(page), ctx.app.UserData]).toEqual([before, RECORD]);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: InformationPage,
      requests: ['/uploadPicture', '/updateUser', '/userInformation'],
      typed: { NikeName: '新昵称', Signature: '新签名' },
      actions: { SelectedImage: (page) => page.SelectedImage(), UpdateUserData: (page) => page.UpdateUserData() },
      // Draws a generated user record, and by a coin toss either one picture or a cancelled
      // choice, so that submissions both with and without an upload are tried.
      setup: (ctx, g) => {
        ctx.app.UserData = g(handedRecord, endpoints.userInformation);
        ctx.platform.nextImages = g(fc.boolean) ? [picture] : [];
      },
    }));
});

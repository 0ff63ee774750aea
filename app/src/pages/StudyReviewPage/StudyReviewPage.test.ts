/*
 * Plays the answering screen against a scripted server, a fake clock and, in the last block, a
 * device store holding a course pack. Data moves in a cycle: `/postReview` brings a topic, options
 * are chosen, `SubmitAnswer` judges them, `AppraiseTopic` opens the rating, and `GetNextTopicData`
 * posts the answer to the same endpoint, whose reply is the next topic. Moving on also reports the
 * time studied to two further endpoints. The cases keep to that order, and many look at the page
 * between a request and its reply, which is why topic requests are mostly taken and answered by
 * hand.
 */
import { COURSE as COURSE_FIELDS, readRecord, endpoints } from '@qingduge/protocol';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen, handedRecord, TOPIC_ACTIONS } from '../../testing/fuzz';
import { flush, open, testContext, type TestContext } from '../../testing/harness';
import { OWNER, keepPack, offlineContext, pack, packTopic, type OfflineTestContext } from '../../testing/offline';
import StudyReviewPage, { NO_MORE_TOPICS } from './StudyReviewPage';

const COURSE = readRecord(COURSE_FIELDS, { objectId: 'c1', courseTitle: '四级核心词汇（上）' });
/**
 * Options and answer keys travel inside the topic as percent-encoded JSON text, so the fixtures
 * have to be encoded the same way for the page to decode them.
 */
const enc = (value: unknown) => encodeURIComponent(JSON.stringify(value));

/**
 * By default a single-choice topic whose right answer is B, with a picture as option B and a video
 * as option C. `fields` is spread last, so a case can override any of this.
 */
function topic(id: string, fields: Record<string, unknown> = {}) {
  return {
    objectId: id,
    topic: `题目 ${id}`,
    topicType: '0',
    titleType: '0',
    descriptionTopic: '选出与释义相符的单词',
    choices: enc([
      ['A', 'apple', '0'],
      ['B', 'http://h.test/图/梨.png', '1'],
      ['C', 'http://h.test/v.mp4', '2'],
      ['D', 'banana', '4'],
    ]),
    topicAnswer: enc(['B']),
    ...fields,
  };
}
/**
 * The right options of a multiple-choice topic share one string, joined by `&`; the answer the
 * page sends back is joined by commas instead.
 */
const MULTIPLE = { topicType: '1', topicAnswer: enc(['A&C']) };

/**
 * The course is set before the page opens, since the first request carries its id. Both time
 * reports are answered up front, so that a case has only `/postReview` to answer by hand.
 */
function studyContext(ctx = testContext()): TestContext {
  ctx.app.SelectedCourse = COURSE;
  ctx.server.on('/updateOnlineTime', { status: '0' }).on('/getStatistics', { status: '0' });
  return ctx;
}

/** The screen with its first topic answered by `first`. */
async function studying(first: unknown = topic('t1'), ctx = studyContext()) {
  const page = await open(StudyReviewPage, ctx);
  // The first topic request waits until it is taken here, so callers get a page that has already
  // received its topic.
  await ctx.server.take('/postReview').reply(first);
  return { page, ctx };
}

/** The form of an answer, in its order. */
const answerFields = (topicId: string, type: string, answer: string) => [
  ['userId', 'session-1'],
  ['informationId', 'c1'],
  ['topicId', topicId],
  ['type', type],
  ['answer', answer],
];

/** The frame's back move: the hook, then the close. */
function leave(page: StudyReviewPage) {
  // The page is marked closed between the two hooks, so `onBack` still runs on an open page and
  // `onClose` on a closed one.
  page.onBack();
  page.closed = true;
  page.onClose();
}

const boxes = (page: StudyReviewPage) => page.OptionBoxStyle.map((box) => box.Style);
const dividers = (page: StudyReviewPage) => page.OptionInteriorBorder.map((divider) => divider.Style);

// The clock has to be faked before a page opens, or the study timer would run in real time and
// `advanceTimersByTime` could not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StudyReviewPage first topic', () => {
  it('asks for the course, shows the topic with its title line and description, and starts counting', async () => {
    const { page, ctx } = await studying();
    expect(ctx.server.sent('/postReview')).toEqual([
      [
        ['userId', 'session-1'],
        ['informationId', 'c1'],
      ],
    ]);
    expect([page.TopicType, page.TopicTitle]).toEqual(['（单选）', '题目 t1']);
    // The description has one slot per kind and shows one at a time: text uses the first, and a
    // video uses the third.
    expect(page.Describe).toEqual([
      { Visible: true, Detail: '选出与释义相符的单词' },
      { Visible: false, Detail: '' },
      { Visible: false, Detail: '' },
    ]);
    expect(page.TopicShowChoices.map((option) => option[0])).toEqual(['A', 'B', 'C', 'D']);
    expect(page.ShowDataList).toMatchObject({ objectId: 't1', topicAnswer: ['B'] });
    // The rating stands at 3 before anything is rated; this is the value sent when the user picks
    // none.
    expect([page.SubmitAfter, page.AppraiseAfter, page.DifficultyIndex, page.Timer.running]).toEqual([false, false, 3, true]);
  });

  it.each([
    ['null', (ctx: TestContext) => ctx.server.take('/postReview').reply(null)],
    ['an empty body', (ctx: TestContext) => ctx.server.take('/postReview').replyText('')],
    ['the text null', (ctx: TestContext) => ctx.server.take('/postReview').replyText('null')],
  ])('reads %s as no topic: the toast, no timer', async (_case, answer) => {
    const ctx = studyContext();
    const page = await open(StudyReviewPage, ctx);
    // The reply decides between two outcomes that both leave the screen without a topic: null or
    // an empty body means the topics have run out and has its own toast.
    await answer(ctx);
    expect([page.NoTopic, page.HasTopic, page.Timer.running, ctx.ui.lastToast]).toEqual([true, false, false, '已经没有题目可做']);
  });

  // These once read as "no topic": a failure passed for a finished course.
  it.each([
    ['a number', (ctx: TestContext) => ctx.server.take('/postReview').reply(5)],
    ['a list', (ctx: TestContext) => ctx.server.take('/postReview').reply([topic('t1')])],
    ['a plain-text error', (ctx: TestContext) => ctx.server.take('/postReview').replyText('<html>502</html>')],
    ['null under a 500', (ctx: TestContext) => ctx.server.take('/postReview').reply(null, 500)],
  ])('reads %s as a failure, not as no topic', async (_case, answer) => {
    const ctx = studyContext();
    const page = await open(StudyReviewPage, ctx);
    await answer(ctx);
    // `NoTopic` has to stay false here, even for a null body, because the 500 status outweighs
    // what the body says.
    expect([page.NoTopic, page.HasTopic, page.Timer.running, ctx.ui.texts()]).toEqual([false, false, false, [NETWORK_TOAST]]);
  });

  // Read records hold every field, empty when missing: an empty record must still be no topic on screen.
  it.each([
    ['an empty record', {}, false],
    ['a record of fields it does not know', { extra: 1 }, true],
  ])('shows %s as a broken topic, one to submit: %s', async (_case, reply, submittable) => {
    const ctx = studyContext();
    const page = await open(StudyReviewPage, ctx);
    await ctx.server.take('/postReview').reply(reply);
    // Whether there is a topic depends on the reply having any field at all: `{}` gives none,
    // while one unknown field makes a topic that is broken but can still be submitted and so
    // skipped.
    expect([page.HasTopic, page.TopicBroken]).toEqual([submittable, true]);
  });

  it('toasts a failed request and stays empty without a timer', async () => {
    const ctx = studyContext();
    const page = await open(StudyReviewPage, ctx);
    await ctx.server.take('/postReview').fail();
    expect([ctx.ui.lastToast, page.HasTopic, page.Timer.running]).toEqual(['网络貌似有问题，请稍候再试', false, false]);
  });

  it('shows a video description, encodes a Chinese picture address and hides the video under the overlay', async () => {
    const { page } = await studying(topic('t1', { titleType: '3', descriptionTopic: 'http://h.test/视频.mp4' }));
    expect([page.IsMovie, page.Describe[2], page.DescribeVideoShown]).toEqual([true, { Visible: true, Detail: 'http://h.test/%E8%A7%86%E9%A2%91.mp4' }, true]);
    // The picture of option B goes into the second overlay slot with its Chinese path
    // percent-encoded. While the overlay is open the description video is hidden, and closing it
    // brings the video back.
    page.ShowChoicesData(page.TopicShowChoices[1]);
    expect([page.BGShow, page.BGDetail[1].Detail, page.DescribeVideoShown]).toEqual([true, 'http://h.test/%E5%9B%BE/%E6%A2%A8.png', false]);
    page.HideTheBGDiv();
    expect([page.BGShow, page.DescribeVideoShown]).toEqual([false, true]);
    page.ShowChoicesData(page.TopicShowChoices[2]);
    expect(page.BGDetail.map((slot) => slot.Visible)).toEqual([false, false, true]);
    page.HideTheBGDiv();
    // Closing empties the slot as well as hiding it, so the address of the video does not stay
    // behind in the page's state.
    expect(page.BGDetail[2]).toEqual({ Visible: false, Detail: '' });
  });

  it('shows a broken topic as such and skips it with an empty answer', async () => {
    // The text ends in the middle of a three-byte UTF-8 character, so decoding it throws. The
    // title is still shown, but there are no options to choose from.
    const { page, ctx } = await studying(topic('t1', { choices: '%E4%B8' }));
    expect([page.TopicBroken, page.TopicTitle, page.TopicShowChoices]).toEqual([true, '题目 t1', []]);
    // Choosing and submitting must both do nothing on a broken topic; the way on is
    // `GetNextTopicData` without judging.
    page.ChoiceTheOption(0);
    page.SubmitAnswer();
    expect(page.SubmitAfter).toBe(false);
    void page.GetNextTopicData();
    // Index 1 is the second request, as the opening one is index 0. The skipped topic goes out
    // with an empty answer and the preset rating 3.
    expect(ctx.server.sent('/postReview')[1]).toEqual(answerFields('t1', '3', ''));
    await ctx.server.take('/postReview').reply(topic('t2'));
    expect([page.TopicBroken, page.TopicShowChoices.length]).toEqual([false, 4]);
  });
});

describe('StudyReviewPage choosing and judging', () => {
  it('chooses exactly one option of a single-choice topic', async () => {
    const { page } = await studying();
    page.ChoiceTheOption(0);
    // The second tap replaces the first choice, so C is marked and A is back to normal.
    page.ChoiceTheOption(2);
    expect(boxes(page)).toEqual(['NormalBox', 'NormalBox', 'PitchBox', 'NormalBox']);
  });

  it('toggles options of a multiple-choice topic and refuses fewer than two', async () => {
    const { page, ctx } = await studying(topic('t1', MULTIPLE));
    page.ChoiceTheOption(0);
    page.ChoiceTheOption(1);
    // The second tap on B takes it back, which leaves A alone: one option, below the two needed,
    // so nothing is judged and A stays marked.
    page.ChoiceTheOption(1);
    page.SubmitAnswer();
    expect([ctx.ui.lastToast, page.SubmitAfter, page.SelectedOptionList]).toEqual(['请选择两个或两个以上选项', false, []]);
    expect(boxes(page)).toEqual(['PitchBox', 'NormalBox', 'NormalBox', 'NormalBox']);
  });

  it('refuses a single-choice topic with nothing chosen', async () => {
    const { page, ctx } = await studying();
    page.SubmitAnswer();
    expect([ctx.ui.lastToast, page.SubmitAfter]).toEqual(['请选择一个选项', false]);
  });

  it('marks key A&C chosen A and B, then locks the options', async () => {
    const { page } = await studying(topic('t1', MULTIPLE));
    // B is tapped before A, yet `SelectedOptionList` comes out as [0, 1]: the choices are listed
    // by position and not by the order of the taps.
    page.ChoiceTheOption(1);
    page.ChoiceTheOption(0);
    page.SubmitAnswer();
    expect([page.SubmitAfter, page.SelectedOptionList]).toEqual([true, [0, 1]]);
    // Against the key A&C, A is chosen and right, B is chosen and wrong, C is right though not
    // chosen, and D is neither. A and C therefore look the same.
    expect(boxes(page)).toEqual(['CorrectBox', 'ErrorBox', 'CorrectBox', 'NormalBox']);
    // `OptionChosen` is what still tells A from C after judging, since it reports the user's
    // choice and not the key.
    expect([0, 1, 2, 3].map((position) => page.OptionChosen(position))).toEqual([true, true, false, false]);
    expect(dividers(page)).toEqual(['InteriorViewCorrectBorder', 'InteriorViewErrorBorder', 'InteriorViewCorrectBorder', 'InteriorViewNormalBorder']);
    page.ChoiceTheOption(3);
    expect(boxes(page)[3]).toBe('NormalBox');
  });

  it('pronounces a word through the text-to-speech address without choosing it, stopping the clip before', async () => {
    const { page, ctx } = await studying();
    const stopped: string[] = [];
    // The replacement records each address and returns a handle whose `stop` records it too, so
    // the case can see which clip was stopped.
    ctx.platform.audio.play = (url: string) => (ctx.platform.played.push(url), { stop: () => void stopped.push(url) });
    page.PlayTheWord('banana');
    page.PlayTheWord('apple');
    expect(ctx.platform.played).toEqual(['https://tts.test/text2audio?lan=en&ie=UTF-8&spd=2&text=banana.mp3', 'https://tts.test/text2audio?lan=en&ie=UTF-8&spd=2&text=apple.mp3']);
    // Starting the second word stopped the first and nothing else. The second clip is still held
    // by the app, and option D was not chosen by being played.
    expect([stopped, ctx.app.AudioPlayer !== null, boxes(page)[3]]).toEqual([[ctx.platform.played[0]], true, 'NormalBox']);
  });
});

describe('StudyReviewPage rating and next topic', () => {
  // Takes a topic as far as the judged state. The default choice is D, which is wrong against the
  // key B, so both the error and the correct mark are on screen.
  async function judged(fields: Record<string, unknown> = {}, chosen = [3]) {
    const setup = await studying(topic('t1', fields));
    chosen.forEach((position) => setup.page.ChoiceTheOption(position));
    setup.page.SubmitAnswer();
    return setup;
  }

  it('sends the single answer D with the default rating 3', async () => {
    const { page, ctx } = await judged();
    page.AppraiseTopic();
    expect([page.AppraiseAfter, page.PickerShow, page.DifficultyLabel]).toEqual([true, true, '简单']);
    void page.GetNextTopicData();
    // The letter chosen is sent whether it was right or wrong; the correctness is not part of the
    // form.
    expect(ctx.server.sent('/postReview')[1]).toEqual(answerFields('t1', '3', 'D'));
  });

  it('confirms "地狱", then a cancel goes back to "简单" and sends 3; the multiple answer is A,B,D', async () => {
    const { page, ctx } = await judged({ topicType: '1' }, [1, 3, 0]);
    page.AppraiseTopic();
    page.onConfirm({ defaultVal: [0] });
    expect([page.DifficultyIndex, page.DifficultyLabel, page.PickerShow]).toEqual([0, '地狱', false]);
    page.ShowThePicker();
    // Cancelling does not return to the row confirmed before, 0, but to the preset 3, and that is
    // what is sent.
    page.onCancel();
    expect([page.DifficultyIndex, page.DifficultyLabel]).toEqual([3, '简单']);
    void page.GetNextTopicData();
    // Chosen in the order B, D, A and sent as A,B,D.
    expect(ctx.server.sent('/postReview')[1]).toEqual(answerFields('t1', '3', 'A,B,D'));
  });

  it('reports the time at once, then shows the next topic in the answering phase', async () => {
    const { page, ctx } = await judged();
    page.AppraiseTopic();
    // A rating other than 3 is confirmed here, so the 3 expected after the next topic shows that
    // the rating was reset and not just left alone.
    page.onConfirm({ defaultVal: [1] });
    void page.GetNextTopicData();
    // Both time reports leave together with the answer, before any reply to it, and the timer is
    // already stopped while the next topic is awaited.
    expect(ctx.server.paths()).toEqual(['/postReview', '/postReview', '/updateOnlineTime', '/getStatistics']);
    expect(page.Timer.running).toBe(false);
    await ctx.server.take('/postReview').reply(topic('t2', MULTIPLE));
    expect([page.TopicTitle, page.TopicType, page.SubmitAfter, page.AppraiseAfter, page.DifficultyIndex, page.DifficultyLabel]).toEqual([
      '题目 t2',
      '（多选）',
      false,
      false,
      3,
      '',
    ]);
    expect([boxes(page), page.SelectedOption, page.Timer.running]).toEqual([['NormalBox', 'NormalBox', 'NormalBox', 'NormalBox'], null, true]);
  });

  it.each([
    ['an empty body', (ctx: TestContext) => ctx.server.take('/postReview').replyText(''), '已经没有题目可做'],
    ['a failure', (ctx: TestContext) => ctx.server.take('/postReview').fail(), '网络貌似有问题，请稍候再试'],
  ])('keeps the judged topic without a timer after %s', async (_case, answer, toast) => {
    const { page, ctx } = await judged();
    page.AppraiseTopic();
    void page.GetNextTopicData();
    await answer(ctx);
    expect([ctx.ui.lastToast, page.TopicTitle, page.SubmitAfter, page.AppraiseAfter, page.Timer.running, page.Waiting]).toEqual([toast, '题目 t1', true, true, false, false]);
    // D is still marked wrong and B right: the judged view survives, and with `Waiting` false the
    // user can try to move on again.
    expect(boxes(page)).toEqual(['NormalBox', 'CorrectBox', 'NormalBox', 'ErrorBox']);
  });
});

describe('StudyReviewPage study time', () => {
  // Flattens both reports into one list: first the online times, then each course time as course
  // id and milliseconds, such as `c1:9000`.
  const times = (ctx: TestContext) => [
    ...ctx.server.sent('/updateOnlineTime').map((fields) => fields[1][1]),
    ...ctx.server.sent('/getStatistics').map((fields) => `${fields[1][1]}:${fields[2][1]}`),
  ];

  it('reports 9 s on screen as 9000 ms when moving on', async () => {
    const { page, ctx } = await studying();
    vi.advanceTimersByTime(9000);
    page.ChoiceTheOption(1);
    page.SubmitAnswer();
    page.AppraiseTopic();
    void page.GetNextTopicData();
    await flush();
    expect(times(ctx)).toEqual(['9000', 'c1:9000']);
    // Reporting sets `StudyTime` back to 0, so the same nine seconds are not sent twice, while
    // `TimeView` keeps the 9000.
    expect([ctx.app.StudyTime, ctx.app.TimeView]).toEqual([0, 9000]);
  });

  it('reports 0 when left before the first topic, and a late topic starts no timer', async () => {
    const ctx = studyContext();
    const page = await open(StudyReviewPage, ctx);
    // Five seconds pass before any topic is shown. Counting starts with the first topic, so the
    // report on leaving is 0 and not 5000.
    vi.advanceTimersByTime(5000);
    leave(page);
    await flush();
    expect(times(ctx)).toEqual(['0', 'c1:0']);
    // The reply reaches a page that is already closed: it must neither show a topic nor start a
    // timer that nothing would stop.
    await ctx.server.take('/postReview').reply(topic('t1'));
    expect([page.HasTopic, page.Timer.running, vi.getTimerCount()]).toEqual([false, false, 0]);
  });

  it('a double tap on "进入下一题" sends one answer and leaves one timer', async () => {
    const { page, ctx } = await studying();
    page.ChoiceTheOption(1);
    page.SubmitAnswer();
    page.AppraiseTopic();
    void page.GetNextTopicData();
    // The first call is still waiting for its reply, so this one sends nothing: the two requests
    // are the opening one and a single answer.
    void page.GetNextTopicData();
    expect(ctx.server.sent('/postReview')).toHaveLength(2);
    await ctx.server.take('/postReview').reply(topic('t2'));
    // Two topic replies close together still leave a single timer.
    page.UpdatePageData(topic('t3'));
    expect([page.Timer.running, vi.getTimerCount()]).toEqual([true, 1]);
    vi.advanceTimersByTime(3000);
    leave(page);
    await flush();
    // The first topic was answered without moving the clock and reports 0; the three seconds after
    // it are reported on leaving.
    expect(times(ctx)).toEqual(['0', '3000', 'c1:0', 'c1:3000']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pauses counting in the background', async () => {
    const { page, ctx } = await studying();
    vi.advanceTimersByTime(2000);
    // The minute in the background does not count: 2000 ms before it and 3000 ms after it make
    // 5000.
    ctx.platform.setForeground(false);
    vi.advanceTimersByTime(60_000);
    ctx.platform.setForeground(true);
    vi.advanceTimersByTime(3000);
    leave(page);
    await flush();
    // Closing the page has to remove its lifecycle listener, or the platform would go on calling a
    // page that is gone.
    expect(ctx.platform.lifecycleListenerCount).toBe(0);
    expect(times(ctx)).toEqual(['5000', 'c1:5000']);
  });
});

describe('StudyReviewPage faults and bad replies', () => {
  /** The time counted on the judged topic that moving on reports. */
  const STUDIED_MS = 3000;
  // Brings a page to the point where all three requests of moving on are out. If the fault is
  // meant for a time report, the next topic is answered by script so that it does not get in the
  // way.
  const judgedAndMovingOn = async (ctx: TestContext, path: string) => {
    const { page } = await studying(topic('t1'), ctx);
    if (path !== '/postReview') ctx.server.on('/postReview', topic('t2'));
    // The clock moves while the topic is still open, so these three seconds are what the time
    // reports carry.
    vi.advanceTimersByTime(STUDIED_MS);
    page.ChoiceTheOption(1);
    page.SubmitAnswer();
    page.AppraiseTopic();
    void page.GetNextTopicData();
    await flush();
    return page;
  };
  // Each row names the endpoint that will fail and how to reach the moment when its request is
  // pending.
  const ROWS: Record<string, { path: string; start: (ctx: TestContext, path: string) => Promise<StudyReviewPage> }> = {
    'the first topic': { path: '/postReview', start: (ctx) => open(StudyReviewPage, ctx) },
    'the next topic': { path: '/postReview', start: judgedAndMovingOn },
    'the study time': { path: '/updateOnlineTime', start: judgedAndMovingOn },
    'the course time': { path: '/getStatistics', start: judgedAndMovingOn },
  };

  it.each(faultRows(Object.keys(ROWS), [...FAULTS, ...HTTP_FAULTS]))('%s: %s', async (request, fault) => {
    const { path, start } = ROWS[request];
    const ctx = studyContext(faultContext());
    // Comes after `studyContext`, which scripts answers for the time reports, and before the page
    // asks, so that the request is still waiting when the fault is applied.
    ctx.server.hold(path);
    const page = await start(ctx, path);
    // `Waiting` is left out because it changes when the request ends; it is checked on its own
    // below.
    const before = viewOf(page, ['Waiting']);
    await inflict(ctx, path, fault);
    const { UnsentStudyTime } = ctx.app;
    if (path === '/updateOnlineTime' || path === '/getStatistics') {
      // No failure path: nothing is shown, and the time goes with the next report instead.
      expect(ctx.ui.texts()).toEqual([]);
      // Unsent time is kept in two places, one total for the online time and one entry per course
      // id for the statistics, and a failed report adds to its own.
      expect(path === '/updateOnlineTime' ? UnsentStudyTime.onlineTime : UnsentStudyTime.statistics.c1).toBe(STUDIED_MS);
      return;
    }
    // Never "已经没有题目可做": the topic stays for another try.
    expect(ctx.ui.texts()).toEqual([NETWORK_TOAST]);
    expect([viewOf(page, ['Waiting']), page.Waiting, page.NoTopic]).toEqual([before, false, false]);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: StudyReviewPage,
      requests: ['/postReview', '/updateOnlineTime', '/getStatistics'],
      actions: {
        ChoiceTheOption: (page, g) => page.ChoiceTheOption(g(fc.nat, { max: 3 })),
        SubmitAnswer: (page) => page.SubmitAnswer(),
        AppraiseTopic: (page) => page.AppraiseTopic(),
        onConfirm: (page, g) => page.onConfirm({ defaultVal: [g(fc.integer, { min: -1, max: 4 })] }),
        onCancel: (page) => page.onCancel(),
        GetNextTopicData: (page) => page.GetNextTopicData(),
        ...TOPIC_ACTIONS,
        onBack: (page) => page.onBack(),
      },
      // The course comes from the generator as well, instead of the fixed `COURSE`, so the screen
      // also has to cope with odd course records.
      setup: (ctx, g) => (ctx.app.SelectedCourse = g(handedRecord, endpoints.informationByClassification)),
    }));
});

describe('StudyReviewPage without a network', () => {
  afterEach(() => vi.useRealTimers());

  /** The screen opened on a device holding the course's pack, its first topic request failed by `fault`. */
  async function offlineStudy(fault: (ctx: OfflineTestContext) => Promise<void> = (ctx) => ctx.server.take('/postReview').fail(), value = pack()) {
    const ctx = offlineContext();
    // The pack is stored before the page opens, so it is there by the time the first request
    // fails.
    await keepPack(ctx, value);
    const page = await open(StudyReviewPage, ctx);
    await fault(ctx);
    // Reading the pack from the store is asynchronous, so the page needs this pause before its
    // offline state can be checked.
    await flush();
    return { page, ctx };
  }

  it.each<[string, (ctx: OfflineTestContext) => Promise<void>, boolean]>([
    ['a transport failure', (ctx) => ctx.server.take('/postReview').fail(), true],
    ['a 500', (ctx) => ctx.server.take('/postReview').replyText('<html>500</html>', 500), false],
    ['a 503 服务暂时不可用', (ctx) => ctx.server.take('/postReview').replyText('服务暂时不可用', 503), false],
    ['a reply of another shape', (ctx) => ctx.server.take('/postReview').reply([1, 2]), false],
  ])('after %s studies from the pack: %s', async (_name, fault, fromPack) => {
    const { page, ctx } = await offlineStudy(fault);
    // The pack is used when no response came at all. Any response, even a 503, means the service
    // was reached, so the page stays online and shows the network toast.
    expect([page.Offline, page.ShowDataList.objectId, ctx.ui.texts()]).toEqual(fromPack ? [true, 't1', []] : [false, '', [NETWORK_TOAST]]);
    expect(page.OfflineLines).toEqual(fromPack ? ['离线学习中'] : []);
  });

  it('a time-out studies offline only while the device says it is offline', async () => {
    for (const online of [true, false]) {
      const ctx = offlineContext(faultContext());
      await keepPack(ctx);
      // A time-out alone does not tell a slow service from a lost network, so what the device says
      // decides: online keeps the toast, offline opens the pack.
      ctx.device.online = online;
      const page = await open(StudyReviewPage, ctx);
      await inflict(ctx, '/postReview', 'no reply in 60 s');
      expect([online, page.Offline, ctx.ui.texts()]).toEqual(online ? [true, false, [NETWORK_TOAST]] : [false, true, []]);
      vi.useRealTimers();
    }
  });

  it('without a kept pack keeps the network toast', async () => {
    const ctx = offlineContext();
    const page = await open(StudyReviewPage, ctx);
    await ctx.server.take('/postReview').fail();
    await flush();
    expect([page.Offline, page.HasTopic, ctx.ui.texts()]).toEqual([false, false, [NETWORK_TOAST]]);
  });

  it('queues the answer before showing it judged, then goes on by the shared rule', async () => {
    const { page, ctx } = await offlineStudy();
    let store!: () => void;
    const putEntry = ctx.store.putEntry.bind(ctx.store);
    // Holds the write back until `store` is called, so the page can be examined while its answer
    // is not yet stored. `store` gets its value when the page calls `putEntry`, which is why the
    // flush comes before its use.
    ctx.store.putEntry = (entry) => new Promise((resolve) => (store = () => resolve(putEntry(entry))));
    page.ChoiceTheOption(2);
    page.SubmitAnswer();
    await flush();
    // Not judged while the store has not taken the answer, and the rating's button not shown either.
    expect([boxes(page), page.SubmitAfter]).toEqual([['NormalBox', 'NormalBox', 'PitchBox', 'NormalBox'], false]);
    page.SubmitAnswer();
    page.ChoiceTheOption(0);
    store();
    await flush();
    // A second tap while it was written queued nothing more, and the choice stayed locked.
    expect([boxes(page), page.SubmitAfter, ctx.store.rows.size]).toEqual([['NormalBox', 'CorrectBox', 'ErrorBox', 'NormalBox'], true, 1]);
    // The original write is put back before the rating, which has to update the stored entry
    // without being held up.
    ctx.store.putEntry = putEntry;
    page.AppraiseTopic();
    page.onConfirm({ defaultVal: [1] });
    // With the device online the page would try the service again when moving on; offline it takes
    // the next topic from the pack.
    ctx.device.online = false;
    await page.GetNextTopicData();
    const [entry] = (await ctx.store.entries(OWNER)).map((queued) => queued.entry);
    // The entry was stored on submitting, before the rating existed. The type 1 shows that the
    // later rating was written into that same entry.
    expect(entry).toMatchObject({ kind: 'answer', informationId: 'c1', topicId: 't1', type: 1, answer: 'C', packedAt: '1700000000000' });
    expect([typeof entry.id, typeof entry.at]).toEqual(['string', 'number']);
    // t1 was wrong: it comes back within minutes, so the new t2 is next.
    expect([page.ShowDataList.objectId, page.SubmitAfter, page.PendingCount, page.OfflineLines]).toEqual(['t2', false, 1, ['离线学习中', '1 道题待同步']]);
    // The kept pack is updated too: t1 was answered C against the key B, and its card now counts
    // one wrong answer.
    const card = ((await ctx.store.pack(OWNER, 'c1'))!.pack.cards as Record<string, string>[]).find((one) => one.topicId === 't1');
    expect(card?.wrong).toBe('1');
    expect(ctx.server.paths().filter((path) => path === '/postReview')).toHaveLength(1);
  });

  it('ends with the online end text when the pack runs out', async () => {
    // `undefined` keeps the default transport failure, and the pack holds a single topic. Answered
    // correctly, it is not due again for now, so nothing is left to show and t1 stays on screen.
    const { page, ctx } = await offlineStudy(undefined, pack(1));
    ctx.device.online = false;
    page.ChoiceTheOption(1);
    page.SubmitAnswer();
    await flush();
    page.AppraiseTopic();
    await page.GetNextTopicData();
    expect([page.ShowDataList.objectId, page.SubmitAfter, ctx.ui.texts()]).toEqual(['t1', true, [NO_MORE_TOPICS]]);
  });

  it('goes back to the service word once the network is back, after delivering the queue', async () => {
    const { page, ctx } = await offlineStudy();
    page.ChoiceTheOption(1);
    page.SubmitAnswer();
    await flush();
    page.AppraiseTopic();
    // The id is made when the answer is queued, so it has to be read from the store before the
    // batch reply can confirm that entry.
    const id = (await ctx.store.entries(OWNER))[0].entry.id;
    ctx.server.on('/postReviewBatch', { results: [{ id, status: '0', reason: '' }] }).on('/getStudyPack', pack());
    // The promise is kept and not awaited yet, because it settles only after the `/postReview`
    // request taken below has its reply.
    const next = page.GetNextTopicData();
    await flush();
    // The pack is asked for again after the sync, in the background.
    expect(ctx.server.paths().slice(-5)).toEqual(['/updateOnlineTime', '/getStatistics', '/postReviewBatch', '/getStudyPack', '/postReview']);
    await ctx.server.take('/postReview').reply(topic('s9'));
    await next;
    expect([page.Offline, page.ShowDataList.objectId, page.PendingCount, page.OfflineLines]).toEqual([false, 's9', 0, []]);
  });

  it('a next topic lost to the network queues that answer and goes on from the pack', async () => {
    const ctx = offlineContext();
    await keepPack(ctx);
    const page = await open(StudyReviewPage, ctx);
    // The service sends a topic that is also in the pack, so the answer given online can be
    // applied to its card once the network is lost.
    await ctx.server.take('/postReview').reply(packTopic('t1', 0));
    page.ChoiceTheOption(1);
    page.SubmitAnswer();
    page.AppraiseTopic();
    const next = page.GetNextTopicData();
    await ctx.server.take('/postReview').fail();
    await next;
    // The answer that could not be delivered is queued with its letter and the default rating 3,
    // so the user does not have to answer t1 again.
    expect((await ctx.store.entries(OWNER)).map(({ entry }) => [entry.topicId, entry.answer, entry.type])).toEqual([['t1', 'B', 3]]);
    // t1 was right: its card is due in days, so the pack goes on with t2.
    expect([page.Offline, page.ShowDataList.objectId, ctx.ui.texts()]).toEqual([true, 't2', []]);
  });

  it('an answer whose reply timed out is not queued: the service may have recorded it already', async () => {
    const ctx = offlineContext(faultContext());
    await keepPack(ctx);
    // Even with the device offline this answer must not be queued, unlike a time-out on the first
    // topic, which carries no answer and can go straight to the pack.
    ctx.device.online = false;
    const page = await open(StudyReviewPage, ctx);
    await ctx.server.take('/postReview').reply(packTopic('t1', 0));
    page.ChoiceTheOption(1);
    page.SubmitAnswer();
    page.AppraiseTopic();
    const next = page.GetNextTopicData();
    await inflict(ctx, '/postReview', 'no reply in 60 s');
    await next;
    // Nothing is queued and t1 stays on screen with the toast, so an answer the service may
    // already hold is not delivered a second time from the queue.
    expect([await ctx.store.entries(OWNER), page.ShowDataList.objectId, ctx.ui.texts()]).toEqual([[], 't1', [NETWORK_TOAST]]);
    vi.useRealTimers();
  });

  it('a full store ends offline study with a quiet line; the answer is still judged', async () => {
    const { page, ctx } = await offlineStudy();
    // Set after the pack was stored and opened, so it is the write of the answer that fails.
    ctx.store.full = true;
    page.ChoiceTheOption(1);
    page.SubmitAnswer();
    await flush();
    await flush();
    expect([boxes(page)[1], page.StoreFull, page.OfflineLines]).toEqual(['CorrectBox', true, ['离线学习中', '设备存储已满，离线学习已停止']]);
  });
});

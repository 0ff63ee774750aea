/*
 * Drives the catalogue and my-courses endpoints by posting forms, as lists of name and value
 * pairs, and compares the JSON replies with the demo content. Each test opens its own service and,
 * where a session matters, logs in and sends the result as userId. The longer tests feed the
 * objectId of one reply into the next request, so a change at an upper level shows in the levels
 * below. The titles are compared as ordered lists, so editing the seeded courses or their order
 * changes what these tests expect.
 */
import { describe, expect, it } from 'vitest';
import { servicePerTest } from '../testing/service.ts';

const service = servicePerTest();

/**
 * Reduces a reply to its names in reply order, so that toEqual checks content and order together.
 */
const names = (reply: unknown) => (reply as { classificationName: string }[]).map((r) => r.classificationName);
const titles = (reply: unknown) => (reply as { courseTitle: string }[]).map((r) => r.courseTitle);

describe('the catalogue', () => {
  it('walks the chain from the top classifications down to the published app courses', async () => {
    const { post } = await service();
    const top = (await post('/topClassification')).json() as { objectId: string; classificationName: string }[];
    expect(names(top)).toEqual(['英语学习', '国学经典', '职业技能']);
    const lower = (await post('/lowerClassification', [['objectId', top[0].objectId]])).json() as { objectId: string }[];
    expect(names(lower)).toEqual(['核心词汇', '阅读理解']);
    const courses = (
      await post('/informationByClassification', [
        ['objectId', lower[1].objectId],
        ['isApp', '1'],
      ])
    ).json();
    // The exact list also shows that isApp '1' filters: the web course 英语阅读网页版练习 belongs to this
    // classification but must not appear here.
    expect(titles(courses)).toEqual(['英语阅读入门', '雅思阅读精讲', '托福阅读精练']);
    // Compares the whole record, so an extra or renamed field in the reply fails here and not just
    // a wrong value.
    expect((courses as object[])[0]).toEqual({
      objectId: 'course-reading-intro',
      courseTitle: '英语阅读入门',
      textIntroduction: '从短文到长篇，掌握略读与精读',
      informationClassId: 'course-reading-intro',
      informationPrice: 19.9,
    });
  });

  it('lists courses not offered in the app only when asked without isApp, and unpublished ones never', async () => {
    const { post } = await service();
    // Without isApp the field reads as the empty text, which is not '1', so the web course is let
    // in.
    expect(titles((await post('/informationByClassification', [['objectId', 'cls-english-reading']])).json())).toContain('英语阅读网页版练习');
    expect(titles((await post('/informationByClassification', [['objectId', 'cls-english-words']])).json())).not.toContain('考研词汇（筹备中）');
  });

  // The first and last rows send an id that exists but belongs to the other level. Such an id gets
  // an empty list and not an error.
  it.each([
    ['a lower classification asked for its lower level', '/lowerClassification', 'cls-english-words'],
    ['an unknown top classification', '/lowerClassification', 'nope'],
    ['a top classification asked for courses', '/informationByClassification', 'cls-english'],
  ])('answers an empty list for %s', async (_case, path, objectId) => {
    const { post } = await service();
    expect((await post(path, [['objectId', objectId]])).json()).toEqual([]);
  });

  // '%' and '_' are wildcards in SQL LIKE, so unescaped they would match every title instead of
  // none. 'word' finding 'Word 排版技巧' shows that case is ignored, and the empty text finds nothing.
  it.each([
    ['词汇', ['四级核心词汇（上）', '四级核心词汇（下）']],
    ['词', ['四级核心词汇（上）', '四级核心词汇（下）', '高考英语高频词', '宋词名篇赏析']],
    ['word', ['Word 排版技巧']],
    ['%', []],
    ['_', []],
    ["' OR 1=1 --", []],
    ['', []],
  ])('searches titles for %j as plain text', async (text, expected) => {
    const { post } = await service();
    expect(
      titles(
        (
          await post('/searchClass', [
            ['informationName', text],
            ['isApp', '1'],
          ])
        ).json(),
      ),
    ).toEqual(expected);
  });
});

describe('my courses', () => {
  // Each row holds the type, the top classifications expected, and the titles under the first
  // lower classification of the first top one.
  it.each([
    [0, ['英语学习', '职业技能'], ['四级核心词汇（上）']],
    [1, ['英语学习'], ['高考英语高频词']],
    [2, [], []],
    [3, ['国学经典'], []],
  ])('category %i lists the student’s own tree', async (type, tops, firstLowerCourses) => {
    const { post, login } = await service();
    const userId = await login();
    const top = (
      await post('/getByInformationTopClass', [
        ['type', String(type)],
        ['userId', userId],
      ])
    ).json() as { objectId: string }[];
    expect(names(top)).toEqual(tops);
    // Type 2 has no classifications for this student, so top[0] would be undefined in the next
    // request.
    if (top.length === 0) return;
    const lower = (
      await post('/getByInformationClass', [
        ['type', String(type)],
        ['userId', userId],
        ['topClassObjectId', top[0].objectId],
      ])
    ).json() as {
      objectId: string;
    }[];
    const courses = (
      await post('/getMyClass', [
        ['type', String(type)],
        ['userId', userId],
        ['classObjectId', lower[0].objectId],
        ['isApp', '1'],
      ])
    ).json();
    if (type !== 3) expect(titles(courses)).toEqual(firstLowerCourses);
    else expect(titles(courses)).toEqual(['论语入门']);
  });

  it('lists a trial that is over under 体验课程 as well, so its detail can say so', async () => {
    const { post, login } = await service();
    const userId = await login();
    const courses = (
      await post('/getMyClass', [
        ['type', '1'],
        ['userId', userId],
        ['classObjectId', 'cls-english-reading'],
        ['isApp', '1'],
      ])
    ).json();
    expect(titles(courses)).toEqual(['英语阅读入门']);
  });

  // '1.0' equals 1 as a number and is still refused, so the type has to match as text.
  it.each([['9'], ['-1'], ['1.0'], ['']])('answers an empty list for the category %j and for an unknown session', async (type) => {
    const { post, login } = await service();
    const userId = await login();
    expect(
      (
        await post('/getByInformationTopClass', [
          ['type', type],
          ['userId', userId],
        ])
      ).json(),
    ).toEqual([]);
    // Type 0 has two classifications for the logged-in student, so the empty list here comes from
    // the unknown session.
    expect(
      (
        await post('/getByInformationTopClass', [
          ['type', '0'],
          ['userId', 'nobody'],
        ])
      ).json(),
    ).toEqual([]);
  });

  it('searches only among the user’s own courses', async () => {
    const { post, login } = await service();
    const userId = await login();
    const found = (
      await post('/userSearchClass', [
        ['informationName', '词'],
        ['userId', userId],
        ['isApp', '1'],
      ])
    ).json();
    // The public search for 词 above finds four courses. 四级核心词汇（下） and 宋词名篇赏析 are missing here
    // because they are not among the student's own.
    expect(titles(found)).toEqual(['四级核心词汇（上）', '高考英语高频词']);
  });
});

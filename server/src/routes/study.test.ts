import { describe, expect, it } from 'vitest';
import { servicePerTest } from '../testing/service.ts';

const open = servicePerTest();
async function service() {
  const s = await open();
  return { ...s, student: await s.login() };
}

const decode = (text: string) => JSON.parse(decodeURIComponent(decodeURI(text)));

describe('/postReview, asking', () => {
  it('gives the first topic not yet answered, then null when every topic is answered', async () => {
    const { post, student } = await service();
    const ask = () => post('/postReview', [['userId', student], ['informationId', 'course-cet4-a']]);
    const first = (await ask()).json() as Record<string, string>;
    expect(first).toMatchObject({ objectId: 'course-cet4-a-t1', topic: '选出与释义相符的单词', topicType: '0', titleType: '0', descriptionTopic: '放弃；抛弃' });
    expect(decode(first.choices)[0]).toEqual(['A', 'abandon', '4']);
    expect(decode(first.topicAnswer)).toEqual(['A']);
    for (let n = 1; n <= 14; n++) {
      await post('/postReview', [['userId', student], ['informationId', 'course-cet4-a'], ['topicId', `course-cet4-a-t${n}`], ['type', '2'], ['answer', 'A']]);
    }
    expect((await ask()).body).toBe('null');
  });

  it.each([
    ['a course on trial', 'course-gaokao'],
    ['a course not held', 'course-ielts'],
  ])('answers null for %s', async (_case, courseId) => {
    const { post, student } = await service();
    expect((await post('/postReview', [['userId', student], ['informationId', courseId]])).body).toBe('null');
  });
});

describe('/ifFristStudy', () => {
  it('says "0" the first time a user studies a course and "1" afterwards', async () => {
    const { post, student } = await service();
    const ask = () => post('/ifFristStudy', [['userId', student], ['informationId', 'course-cet4-a']]).then((r) => r.json());
    expect(await ask()).toEqual({ status: '0' });
    expect(await ask()).toEqual({ status: '1' });
  });
});

describe('/browseGetTopic', () => {
  it('lists every topic in order with its media on this service and choices in the legacy form', async () => {
    const { post, student } = await service();
    const list = (await post('/browseGetTopic', [['informationId', 'course-lunyu'], ['userId', student]])).json() as Record<string, string>[];
    expect(list.map((topic) => topic.objectId)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `course-lunyu-t${n}`));
    expect(list[0].choices).toContain('%u');
    expect(decode(unescape(list[0].choices))[0]).toEqual(['A', '疑是地上霜', '0']);
    expect(list[2].descriptionTopic).toBe('http://localhost:80/qingduge/demo/pictures/春景.png');
    expect(decode(list[1].topicAnswer)).toEqual(['A&B&D']);
  });

  it('gives nothing to a user who may not preview the course', async () => {
    const { post, student } = await service();
    expect((await post('/browseGetTopic', [['informationId', 'course-ielts'], ['userId', student]])).json()).toEqual([]);
    expect((await post('/browseGetTopic', [['informationId', 'course-lunyu']])).json()).toEqual([]);
  });
});

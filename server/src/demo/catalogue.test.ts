/*
 * Reads seeded topics back through the HTTP routes and checks that together they contain the
 * expected description, option and topic codes. A service is opened, two accounts log in, and the
 * topics of one course apiece are pooled; the media paths found in them are then fetched from the
 * same app.
 */
import { describe, expect, it } from 'vitest';
import { servicePerTest } from '../testing/service.ts';

const open = servicePerTest();
/**
 * Choices arrive as JSON under layers of escaping; the caller strips the outer one with unescape,
 * and this undoes the two URI encodings before parsing.
 */
const decode = (text: string) => JSON.parse(decodeURIComponent(decodeURI(text))) as string[][];

describe('demo catalogue', () => {
  it('covers every description and option kind, and serves each picture and video it names', async () => {
    const { app, post, login } = await open();
    const student = await login();
    const partner = await login('partner@qingduge.demo', '1');
    const topics = [
      ...((
        await post('/browseGetTopic', [
          ['informationId', 'course-cet4-a'],
          ['userId', student],
        ])
      ).json() as Record<string, string>[]),
      ...((
        await post('/browseGetTopic', [
          ['informationId', 'course-ielts'],
          ['userId', partner],
        ])
      ).json() as Record<string, string>[]),
    ];
    // Fourteen word topics and five reading topics make 19, so two can go before this fails.
    expect(topics.length).toBeGreaterThanOrEqual(17);
    const options = topics.flatMap((topic) => decode(unescape(topic.choices)));
    expect(new Set(topics.map((topic) => topic.titleType))).toEqual(new Set(['0', '1', '2', '3']));
    expect(new Set(options.map(([, , kind]) => kind))).toEqual(new Set(['0', '1', '2', '3', '4']));
    expect(new Set(topics.map((topic) => topic.topicType))).toEqual(new Set(['0', '1']));

    const media = new Set([
      ...topics.filter((topic) => topic.titleType !== '0').map((topic) => topic.descriptionTopic),
      ...options.filter(([, , kind]) => ['1', '2', '3'].includes(kind)).map(([, content]) => content),
    ]);
    // 春景.png keeps a non-ASCII path in the set, which is why the loop needs encodeURI.
    expect([...media].some((address) => /[\u4e00-\u9fa5]/.test(address))).toBe(true);
    for (const address of media) {
      const url = encodeURI(address.replace('http://localhost:80', ''));
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode, address).toBe(200);
      expect(response.headers['content-type'], address).toBe(address.endsWith('.mp4') ? 'video/mp4' : 'image/png');
      expect(response.rawPayload.length, address).toBeLessThan(64 * 1024);
    }
  });
});

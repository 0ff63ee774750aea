/*
 * Checks bulk learner seeding and answer counting against a test service. Answers go in through
 * the service's own routes and are counted straight from the store, so a difference between the
 * two shows. Each test puts its service in the shared variable, and the hook after it closes and
 * clears it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countAnswers, hashPassword, seedLearners } from './scripts.ts';
import { testService, type TestService } from './service.ts';

const COURSES = ['course-cet4-a', 'course-cet4-b'];
let service: TestService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

// `npm run load` proves no accepted answer was lost by these two: a miscount there hides a lost write.
describe('the scripts’ learners', () => {
  it('are made with their courses and log in, and every answer they give is counted, in those courses only', async () => {
    service = await testService();
    const s = service;
    const learners = Array.from({ length: 3 }, (_, i) => ({ mail: `seam${i}@load.qingduge.demo`, nickname: `学员${i}`, courses: COURSES }));
    const ids = await seedLearners(s.db, learners, await hashPassword('seam-pw-2027'));
    expect(new Set(ids).size).toBe(3);
    // Answers per learner. The course alternates with n % 2, so the first learner answers once in
    // each course and the third only in the first course.
    const answered = [2, 0, 1];
    for (const [i, times] of answered.entries()) {
      const session = await s.login(learners[i].mail, '0', 'seam-pw-2027');
      expect(session).toMatch(/^.{10,}$/);
      for (let n = 0; n < times; n++) {
        // Posting without an answer yields a topic, whose objectId the next post must carry.
        const topic = (
          await s.post('/postReview', [
            ['userId', session],
            ['informationId', COURSES[n % 2]],
          ])
        ).json() as { objectId: string };
        const reply = await s.post('/postReview', [
          ['userId', session],
          ['informationId', COURSES[n % 2]],
          ['topicId', topic.objectId],
          ['type', '2'],
          ['answer', 'A'],
        ]);
        expect(reply.status).toBe(200);
      }
    }
    // The demo student's own answers are someone else's.
    const student = await s.login();
    // Same course as the learners', so a count that ignored the user ids would give 4, not 3.
    const topic = (
      await s.post('/postReview', [
        ['userId', student],
        ['informationId', COURSES[0]],
      ])
    ).json() as { objectId: string };
    await s.post('/postReview', [
      ['userId', student],
      ['informationId', COURSES[0]],
      ['topicId', topic.objectId],
      ['type', '2'],
      ['answer', 'A'],
    ]);

    expect(await countAnswers(s.db, ids, COURSES)).toBe(3);
    // Only the first learner's second answer (n = 1) falls here.
    expect(await countAnswers(s.db, ids, [COURSES[1]])).toBe(1);
    expect(await countAnswers(s.db, [ids[1]], COURSES)).toBe(0);
  });

  it('are not made at all for a course the store does not hold', async () => {
    service = await testService();
    // Course keys are looked up before the first user is created, so the rejection leaves no
    // account behind.
    await expect(seedLearners(service.db, [{ mail: 'none@load.qingduge.demo', nickname: '无', courses: ['course-none'] }], 'x')).rejects.toThrow('no course course-none');
    expect(await service.login('none@load.qingduge.demo', '0', 'x')).not.toMatch(/^.{10,}$/);
  });
});

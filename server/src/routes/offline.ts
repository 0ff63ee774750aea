/*
 * Serves two endpoints for a learner: one hands out the study pack of a quiz course, the other
 * takes a batch of answers as JSON text and has it recorded. Both answer a request they cannot
 * accept with a Refused status in the reply, and leave the work on the store to studyPack and
 * recordBatch.
 */
import { BatchStatus, StudyPackStatus, endpoints } from '@qingduge/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { opensFully } from '../domain/access.ts';
import { BATCH_BYTES, BATCH_ENTRIES, isQuiz, MAX_ID_LENGTH, recordBatch, studyPack } from '../domain/offline.ts';
import { serve } from './endpoint.ts';

// Percent-encoded in the form, every byte of the entries may take three.
const BATCH_BODY_BYTES = 3 * BATCH_BYTES + 4096;

export default async function offlineRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, content } = ctx;
  const { timeZone } = ctx.config;

  // The same access as /postReview: a quiz course the learner holds whole.
  serve(api, endpoints.getStudyPack, async ({ informationId }, request) => {
    const refused = { status: StudyPackStatus.Refused };
    // The length is checked first, so an overlong id costs no lookup and ends like an unknown
    // course.
    const course = informationId.length <= MAX_ID_LENGTH ? await content.course(informationId) : undefined;
    if (!course || !isQuiz(course)) return refused;
    const holder = await ctx.holderOf(request, course.id);
    if (!holder || !opensFully(holder.access)) return refused;
    const pack = await studyPack(db, holder.userId, course, Date.now(), ctx.originOf(request));
    return { ...pack, informationId: course.object_id, topicsVersion: String(pack.topicsVersion), packedAt: String(pack.packedAt), complete: pack.complete ? '1' : '0' };
  });

  serve(
    api,
    endpoints.postReviewBatch,
    async ({ entries: text }, request) => {
      const refused = { status: BatchStatus.Refused };
      const userId = await ctx.userOf(request);
      // Bytes, not characters: a Chinese character takes three in UTF-8.
      if (userId === null || Buffer.byteLength(text, 'utf8') > BATCH_BYTES) return refused;
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        return refused;
      }
      // Only the outer shape is checked here; the elements go on to recordBatch as they came, and
      // an empty array passes.
      if (!Array.isArray(raw) || raw.length > BATCH_ENTRIES) return refused;
      return { results: await recordBatch(db, (key) => content.course(key), userId, raw, Date.now(), timeZone) };
    },
    { bodyLimit: BATCH_BODY_BYTES },
  );
}

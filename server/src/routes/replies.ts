import type { FastifyReply } from 'fastify';

/** A record reply: the record, or the JSON text null. */
export function sendRecord(reply: FastifyReply, record: object | null) {
  return reply.type('application/json').send(record === null ? 'null' : JSON.stringify(record));
}

import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { publicOrigin, type Config } from './config.ts';
import type { Store } from './db/core.ts';
import { CourseContent, KeptReplies } from './domain/content.ts';
import { DocumentPasses, DocumentStore } from './domain/documents.ts';
import { DAY_MS } from './domain/access.ts';
import type { AccessRow } from './db/access.ts';
import type { TopicAndCard } from './db/study.ts';
import { resolveSession, resolveSessionWithAccess, resolveSessionWithTopic } from './domain/sessions.ts';
import { WechatPayments } from './domain/wechatPay.ts';
import type { Mailer } from './standins/mail.ts';
import { field } from './routes/form.ts';
import type { ProcessSet } from './workers/link.ts';
import { ServiceMetrics } from './metrics/metrics.ts';

/** What every route module receives. */
export interface ServiceContext {
  db: Store;
  config: Config;
  mailer: Mailer;
  /** The other service processes on this port, through their primary; absent when this one runs alone. */
  processes?: ProcessSet;
  /** The web courses' documents, which the viewer shows. */
  documents: DocumentStore;
  /** Signs and checks the documents' addresses. */
  documentPasses: DocumentPasses;
  /** Published courses, read by the study endpoints on every answer. */
  content: CourseContent;
  /** Preview lists as sent, per course and origin, kept until the course's topics change. */
  previews: KeptReplies;
  /** Payments through WeChat Pay, when it is the provider. */
  wechatPay: WechatPayments | null;
  /** The figures the operator scrapes. */
  metrics: ServiceMetrics;
  /**
   * Public origin of the service (settings, picture addresses): `PUBLIC_URL`; else, behind a trusted proxy,
   * what the proxy forwarded; else the listening address. A client's own Host header is never believed.
   */
  originOf(request: FastifyRequest): string;
  /** The user named by the request's `userId` field (a session id), or null. */
  userOf(request: FastifyRequest): Promise<number | null>;
  /** The user of a session id, or null. */
  userOfSession(sessionId: string): Promise<number | null>;
  /** The request's user with their ways of holding one course, read together; null without a valid session. */
  holderOf(request: FastifyRequest, courseId: number): Promise<{ userId: number; access: AccessRow[] } | null>;
  /** As holderOf, with the course's topic of that objectId and the user's card for it, read together. */
  answererOf(request: FastifyRequest, courseId: number, objectId: string): Promise<{ userId: number; access: AccessRow[]; held: TopicAndCard | undefined } | null>;
}

export function makeContext(db: Store, config: Config, mailer: Mailer, processes?: ProcessSet, log: FastifyBaseLogger = silentLog, metrics = new ServiceMetrics()): ServiceContext {
  const lifetimeMs = config.limits.sessionLifetimeDays * DAY_MS;
  const userOfSession = (sessionId: string) => resolveSession(db, sessionId, Date.now(), lifetimeMs);
  return {
    db,
    config,
    mailer,
    processes,
    documents: new DocumentStore(config.documentDir),
    documentPasses: new DocumentPasses(db, config.documentSecret, config.documentLinkMinutes),
    content: new CourseContent(db),
    previews: new KeptReplies(config.previewCacheBytes),
    wechatPay: config.payProvider === 'wechat' && config.wechatPay ? new WechatPayments(db, config, config.wechatPay, log, undefined, metrics.paymentEvents) : null,
    metrics,
    originOf: (request) => config.publicUrl || (config.trustProxy.length > 0 ? `${request.protocol}://${request.host}` : publicOrigin(config)),
    userOf: (request) => userOfSession(field(request, 'userId')),
    userOfSession,
    holderOf: (request, courseId) => resolveSessionWithAccess(db, field(request, 'userId'), courseId, Date.now(), lifetimeMs),
    answererOf: (request, courseId, objectId) => resolveSessionWithTopic(db, field(request, 'userId'), courseId, objectId, Date.now(), lifetimeMs),
  };
}

const silentLog = { warn: () => undefined, info: () => undefined } as unknown as FastifyBaseLogger;

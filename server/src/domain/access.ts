import { accessOf, grantAccess, type AccessRow } from '../db/access.ts';
import { findUserByMail } from '../db/accounts.ts';
import type { CourseRow } from '../db/catalogue.ts';
import type { Db } from '../db/core.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Holding a course in any of these ways opens all of it; a running trial opens the preview only. */
const FULL_KINDS = new Set(['bought', 'granted', 'shared', 'grantable']);

export type TrialState = { kind: 'none' } | { kind: 'notStarted' } | { kind: 'over' } | { kind: 'running'; daysLeft: number };

/** The trial of a course for one user, counted by the service from the moment the trial started. */
export function trialState(course: CourseRow, rows: AccessRow[], now: number): TrialState {
  if (course.trial_days <= 0) return { kind: 'none' };
  const trial = rows.find((row) => row.kind === 'trial');
  if (!trial) return { kind: 'notStarted' };
  const left = trial.started_at + course.trial_days * DAY_MS - now;
  // Whole days left, a part-day counting as a day: a trial of 7 days shows 7 right after it starts.
  return left > 0 ? { kind: 'running', daysLeft: Math.ceil(left / DAY_MS) } : { kind: 'over' };
}

/** Whether these ways of holding a course open all of it. */
export function opensFully(rows: AccessRow[]): boolean {
  return rows.some((row) => FULL_KINDS.has(row.kind));
}

/** Whether these ways of holding a course open its preview (topics with their answers, or the web course's document). */
export function opensPreview(course: CourseRow, rows: AccessRow[], now: number): boolean {
  return opensFully(rows) || trialState(course, rows, now).kind === 'running';
}

export async function hasFullAccess(db: Db, userId: number | null, course: CourseRow): Promise<boolean> {
  return userId !== null && opensFully(await accessOf(db, userId, course.id));
}

/** The preview needs access or a running trial. */
export async function canPreview(db: Db, userId: number | null, course: CourseRow, now = Date.now()): Promise<boolean> {
  return userId !== null && opensPreview(course, await accessOf(db, userId, course.id), now);
}

export async function canGrant(db: Db, userId: number, course: CourseRow): Promise<boolean> {
  return (await accessOf(db, userId, course.id)).some((row) => row.kind === 'grantable');
}

/** The user's trial of a course; without a user, none has started. */
export async function trialOf(db: Db, userId: number | null, course: CourseRow, now: number): Promise<TrialState> {
  return trialState(course, userId === null ? [] : await accessOf(db, userId, course.id), now);
}

/** Starts a trial not yet started (one started keeps its first start); whether the trial now runs. */
export async function startTrial(db: Db, userId: number, course: CourseRow, now: number): Promise<boolean> {
  const state = trialState(course, await accessOf(db, userId, course.id), now);
  if (state.kind === 'notStarted') await grantAccess(db, userId, course.id, 'trial', now);
  return state.kind === 'notStarted' || state.kind === 'running';
}

/** Grants a shared course to the user who shared it, for courses offered for promotion only. */
export async function grantShared(db: Db, userId: number, course: CourseRow, now: number): Promise<boolean> {
  if (!course.shareable) return false;
  await grantAccess(db, userId, course.id, 'shared', now);
  return true;
}

/** Grants a course from a user who may grant it to the user of that address, never to the granter. */
export async function grantByMail(db: Db, granter: number, course: CourseRow, mail: string, now: number): Promise<boolean> {
  if (!(await canGrant(db, granter, course))) return false;
  const receiver = await findUserByMail(db, mail);
  if (!receiver || receiver.id === granter) return false;
  await grantAccess(db, receiver.id, course.id, 'granted', now, granter);
  return true;
}

/*
 * Compares a parsed workbook with the stored catalogue and writes only what differs. planImport
 * touches no rows: from the book and a snapshot it derives two lists, the changes to report and
 * the writes that bring them about. Workbook items meet stored rows by key, never by row id; ids
 * come in only when the writes are made. applyImport plans again inside its own transaction,
 * stores the new files, then lets writePlan work through classifications, courses and topics in
 * that order, since each needs ids from the one before.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { ClassificationRow, CourseRow } from '../db/catalogue.ts';
import { insertClassification, insertCourse } from '../db/catalogue.ts';
import {
  addTopic,
  allClassifications,
  allCourses,
  holdCatalogue,
  parkCards,
  restoreTopic,
  topicsOfCourses,
  updateClassification,
  updateCourse,
  updateTopic,
  withdrawTopics,
  type TopicFields,
} from '../db/courseBook.ts';
import { inTransaction, type Db } from '../db/core.ts';
import type { TopicRow } from '../db/topics.ts';
import { documentAddress, type DocumentStore } from '../domain/documents.ts';
import { MEDIA_PATH, type MediaStore } from '../domain/media.ts';
import type { Book, Known, PlannedClass, PlannedCourse, PlannedTopic } from './courseBook.ts';
import { isAddress, type MediaFile, type MediaRef } from './courseMedia.ts';
import { StoredFiles } from './courseStored.ts';

/** The store's catalogue as an import compares it. */
export interface Snapshot {
  classes: ClassificationRow[];
  courses: CourseRow[];
  /** Every topic of every course, withdrawn ones too, by course id. */
  topics: Map<number, TopicRow[]>;
}

/**
 * Three separate reads, so they agree with one another only if nothing writes between them;
 * applyImport therefore calls holdCatalogue first. A course without topics gets no entry in the
 * map, so readers must fall back to an empty list.
 */
export async function readSnapshot(db: Db): Promise<Snapshot> {
  const classes = await allClassifications(db);
  const courses = await allCourses(db);
  const topics = new Map<number, TopicRow[]>();
  for (const row of await topicsOfCourses(
    db,
    courses.map((course) => course.id),
  )) {
    const list = topics.get(row.course_id) ?? [];
    list.push(row);
    topics.set(row.course_id, list);
  }
  return { classes, courses, topics };
}

/**
 * Turns row ids into the keys a workbook uses. A parent or classification id that matches no row
 * becomes null, and only content type "1" counts as web.
 */
export function knownOf(snapshot: Snapshot): Known {
  const keyOf = new Map(snapshot.classes.map((row) => [row.id, row.object_id]));
  return {
    classes: new Map(snapshot.classes.map((row) => [row.object_id, { parentKey: row.parent_id === null ? null : (keyOf.get(row.parent_id) ?? null) }])),
    courses: new Map(snapshot.courses.map((row) => [row.object_id, { web: row.content_type === '1', classKey: keyOf.get(row.classification_id) ?? null }])),
  };
}

/**
 * One item can give several changes in a single import: a withdrawn topic that comes back with new
 * text is both "restored" and "changed".
 */
export type Action = 'added' | 'changed' | 'moved' | 'withdrawn' | 'restored';
export type Subject = 'class' | 'course' | 'topic';

/**
 * For the report only. Positions renumbered because of a neighbour are written without a Change,
 * so an empty list of changes does not mean that there are no writes.
 */
export interface Change {
  subject: Subject;
  action: Action;
  /** How the operator knows it: the key (a topic's with its course's) and its name. */
  label: string;
  /** For a change: what differs. */
  fields?: string[];
}

/**
 * In each list a null id means insert, otherwise update. For a class, `change` only decides
 * whether it is written at all; for a course it holds the columns to write. A topic with null
 * `fields` keeps its content and gets only its position, or is restored.
 */
interface Writes {
  classes: { planned: PlannedClass; id: number | null; parentKey: string | null; position: number; change: Record<string, unknown> }[];
  courses: { planned: PlannedCourse; id: number | null; position: number; change: Record<string, unknown> }[];
  topics: { courseKey: string; id: number | null; key: string; position: number; fields: TopicFields | null; restore: boolean }[];
  withdraw: number[];
  files: MediaFile[];
}

export interface Plan {
  changes: Change[];
  writes: Writes;
}

/** Positions for items in the workbook's order: those kept when already increasing, else 0, 1, 2 … */
function positionsFor(existing: (number | null)[]): number[] {
  // One null (an item new to the group) or one step that does not rise renumbers the whole group.
  // [0, 2, 5] stays as it is, gaps included; [0, null, 1] becomes 0, 1, 2. Looking back at i - 1
  // never meets a null, because `every` stops at the first failure.
  const kept = existing.every((position, i) => position !== null && (i === 0 || position > existing[i - 1]!));
  return kept ? (existing as number[]) : existing.map((_position, i) => i);
}

/**
 * Which of the items moved, for the report: those outside the longest run that kept its old order
 * (a topic put in between moves no other).
 */
function movedItems(oldPositions: (number | null)[]): Set<number> {
  // Items without an old position in this group are left out, so they can't be reported as moved
  // from here; a change of class or parent is noticed by the callers instead.
  const indexes = oldPositions.flatMap((position, i) => (position === null ? [] : [i]));
  // Longest increasing subsequence of the old positions, by patience sorting.
  const tails: number[] = [];
  // For each index, the one before it in the best run ending there. `tails` holds indexes too, not
  // positions: slot n is the end of the run of length n + 1 with the smallest last position.
  const previous = new Map<number, number>();
  for (const i of indexes) {
    // Finds the first run whose last position is not below this one. Old positions [0, 2, 1, 3]:
    // index 2 replaces index 1 in slot 1, index 3 extends the run, and walking back gives 3, 2, 0.
    // Only index 1 has moved.
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (oldPositions[tails[middle]]! < oldPositions[i]!) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous.set(i, tails[low - 1]);
    tails[low] = i;
  }
  const staying = new Set<number>();
  // Walks the longest run from its end to its start. With no old positions `tails` is empty, the
  // start is undefined and the loop doesn't run.
  for (let i: number | undefined = tails[tails.length - 1]; i !== undefined; i = previous.get(i)) staying.add(i);
  return new Set(indexes.filter((i) => !staying.has(i)));
}

const topicKeyOf = (row: TopicRow) => row.key ?? row.object_id;
const normalKind = (kind: string) => (kind === '3' ? '2' : kind);
/**
 * Letter order, so that "C&A" and "A&C" count as the same answer.
 */
const sortedKey = (key: string) => key.split('&').sort().join('&');

/**
 * Gives '' for an answer that does not parse or is not text, which then shows up as a difference
 * from any real answer rather than stopping the import.
 */
function answerOf(row: TopicRow): string {
  try {
    const key = (JSON.parse(row.answer_json) as unknown[])[0];
    return typeof key === 'string' ? sortedKey(key) : '';
  } catch {
    return '';
  }
}

/**
 * An entry that is no array becomes an empty one instead of being dropped, so the later options
 * keep their places; topicFields looks them up by index.
 */
function optionsOf(row: TopicRow): string[][] {
  try {
    const parsed = JSON.parse(row.choices_json) as unknown;
    return Array.isArray(parsed) ? parsed.map((option) => (Array.isArray(option) ? option.map(String) : [])) : [];
  } catch {
    return [];
  }
}

/** Compares a workbook against the store: what would change, and the writes that make it so. */
export async function planImport(book: Book, snapshot: Snapshot, stored: StoredFiles): Promise<Plan> {
  const changes: Change[] = [];
  const writes: Writes = { classes: [], courses: [], topics: [], withdraw: [], files: [] };
  // Keyed by stored name, so a file named by several cells is stored once.
  const files = new Map<string, MediaFile>();
  const classByKey = new Map(snapshot.classes.map((row) => [row.object_id, row]));
  const classKeyOf = new Map(snapshot.classes.map((row) => [row.id, row.object_id]));
  const courseByKey = new Map(snapshot.courses.map((row) => [row.object_id, row]));

  // The address a file cell gives: the stored one when it holds the same content, else the file's own.
  const addressFor = async (ref: MediaRef, existing: string | undefined, document = false): Promise<string> => {
    if (isAddress(ref)) return ref.address;
    // Compares content, not names: a stored file with the same hash keeps its address, so the row
    // doesn't differ and nothing is uploaded.
    if (existing && (await stored.hash(existing)) === ref.hash) return existing;
    files.set(ref.storedName, ref);
    return document ? documentAddress(ref.storedName) : `${MEDIA_PATH}${ref.storedName}`;
  };

  if (book.classes) {
    // An undefined parent means the workbook doesn't say, and the stored one is kept; null means
    // the top level. The -1 stands for "no parent" and relies on no row having that id.
    const parentOf = (item: PlannedClass) => (item.parentKey === undefined ? (classKeyOf.get(classByKey.get(item.key)?.parent_id ?? -1) ?? null) : item.parentKey);
    const groups = new Map<string, PlannedClass[]>();
    for (const item of book.classes) groups.set(parentOf(item) ?? '', [...(groups.get(parentOf(item) ?? '') ?? []), item]);
    for (const [parentKey, items] of groups) {
      const old = items.map((item) => {
        const row = classByKey.get(item.key);
        // A position counts only under the same parent. A class arriving from elsewhere gives
        // null, which renumbers its new group.
        return row && (classKeyOf.get(row.parent_id ?? -1) ?? '') === parentKey ? row.position : null;
      });
      const positions = positionsFor(old);
      const moved = movedItems(old);
      items.forEach((item, i) => {
        const row = classByKey.get(item.key);
        const label = `${item.key}「${item.name}」`;
        const change: Record<string, unknown> = {};
        if (!row) changes.push({ subject: 'class', action: 'added', label });
        else {
          if (row.name !== item.name) change.name = item.name;
          if ((classKeyOf.get(row.parent_id ?? -1) ?? '') !== parentKey) change.parent = parentKey;
          if (row.position !== positions[i]) change.position = positions[i];
          if ('name' in change) changes.push({ subject: 'class', action: 'changed', label, fields: ['名称'] });
          if ('parent' in change || moved.has(i)) changes.push({ subject: 'class', action: 'moved', label });
        }
        // Top-level classes were grouped under '', which goes back to null here.
        if (!row || Object.keys(change).length > 0) writes.classes.push({ planned: item, id: row?.id ?? null, parentKey: parentKey || null, position: positions[i], change });
      });
    }
  }

  if (book.courses) {
    const groups = new Map<string, PlannedCourse[]>();
    for (const item of book.courses) groups.set(item.classKey, [...(groups.get(item.classKey) ?? []), item]);
    for (const [classKey, items] of groups) {
      const old = items.map((item) => {
        const row = courseByKey.get(item.key);
        return row && classKeyOf.get(row.classification_id) === classKey ? row.position : null;
      });
      const positions = positionsFor(old);
      const moved = movedItems(old);
      for (const [i, item] of items.entries()) {
        const row = courseByKey.get(item.key);
        const label = `${item.key}「${item.title}」`;
        // Holds only the columns the workbook speaks of. An undefined field stays out, so an
        // update leaves the stored value alone.
        const wanted: Partial<CourseRow> = { title: item.title };
        if (item.introduction !== undefined) wanted.introduction = item.introduction;
        if (item.priceFen !== undefined) wanted.price_fen = item.priceFen;
        if (item.trialDays !== undefined) wanted.trial_days = item.trialDays;
        if (item.shareable !== undefined) wanted.shareable = item.shareable ? 1 : 0;
        if (item.published !== undefined) wanted.published = item.published ? 1 : 0;
        if (item.webOnly !== undefined) wanted.is_app = item.webOnly ? 0 : 1;
        // Any type but "1" is a quiz course: a stored one is kept as it is.
        if (item.web !== undefined && item.web !== (row?.content_type === '1')) wanted.content_type = item.web ? '1' : '0';
        // Null clears the stored document; undefined, checked before it, leaves it in place.
        if (item.document !== undefined) wanted.office_url = item.document === null ? '' : await addressFor(item.document, row?.office_url, true);
        const change: Record<string, unknown> = {};
        const names: Record<string, string> = {
          title: '标题',
          introduction: '简介',
          price_fen: '价格',
          trial_days: '体验天数',
          shareable: '可推广',
          published: '上架',
          is_app: '仅网页版',
          content_type: '类型',
          office_url: '文档',
        };
        for (const [field, value] of Object.entries(wanted)) if (!row || row[field as keyof CourseRow] !== value) change[field] = value;
        if (!row) changes.push({ subject: 'course', action: 'added', label });
        else {
          // Must come before classKey and position join `change`: `names` has no text for those
          // two, and a mere move would be reported as a changed course.
          if (Object.keys(change).length > 0) changes.push({ subject: 'course', action: 'changed', label, fields: Object.keys(change).map((field) => names[field]) });
          if (classKeyOf.get(row.classification_id) !== classKey) change.classKey = classKey;
          if (row.position !== positions[i]) change.position = positions[i];
          if ('classKey' in change || moved.has(i)) changes.push({ subject: 'course', action: 'moved', label });
        }
        if (!row || Object.keys(change).length > 0) writes.courses.push({ planned: item, id: row?.id ?? null, position: positions[i], change });
      }
    }
  }

  if (book.topics) {
    const byCourse = new Map<string, PlannedTopic[]>();
    // Every quiz course of the workbook is covered, so that a course whose topics all went loses them.
    for (const course of book.courses ?? []) if (!(course.web ?? courseByKey.get(course.key)?.content_type === '1')) byCourse.set(course.key, []);
    // A topic may also belong to a course that the workbook's courses don't list. Courses that end
    // up in neither way in this map are not looked at, so their topics are not withdrawn.
    for (const topic of book.topics) byCourse.set(topic.courseKey, [...(byCourse.get(topic.courseKey) ?? []), topic]);
    for (const [courseKey, unsorted] of byCourse) {
      const ordered = unsorted.some((topic) => topic.order !== null);
      // One order number is enough to sort the course; topics without one go last. Orders 2, none,
      // 1 give the third, first, second. Two topics without a number subtract to NaN, which is
      // falsy, so their rows decide.
      const items = ordered ? [...unsorted].sort((a, b) => (a.order ?? Infinity) - (b.order ?? Infinity) || a.row - b.row) : unsorted;
      const course = courseByKey.get(courseKey);
      // Withdrawn topics are included, so a key that returns finds its old row and restores it
      // instead of adding a second one.
      const existing = new Map((course ? (snapshot.topics.get(course.id) ?? []) : []).map((row) => [topicKeyOf(row), row]));
      const old = items.map((item) => {
        const row = existing.get(item.key);
        // A withdrawn topic's old position doesn't count: it is placed anew, and the course is
        // renumbered around it.
        return row && row.withdrawn === 0 ? row.position : null;
      });
      const positions = positionsFor(old);
      const moved = movedItems(old);
      for (const [i, item] of items.entries()) {
        const row = existing.get(item.key);
        const label = `${courseKey}/${item.key}「${item.title}」`;
        const fields = await topicFields(item, row, addressFor);
        const differs = !row || !sameTopic(row, fields);
        if (!row) changes.push({ subject: 'topic', action: 'added', label });
        else {
          if (row.withdrawn !== 0) changes.push({ subject: 'topic', action: 'restored', label });
          if (differs) changes.push({ subject: 'topic', action: 'changed', label, fields: differingFields(row, fields) });
          if (moved.has(i)) changes.push({ subject: 'topic', action: 'moved', label });
        }
        if (!row || differs || row.position !== positions[i] || row.withdrawn !== 0) {
          writes.topics.push({
            courseKey,
            id: row?.id ?? null,
            key: item.key,
            position: positions[i],
            fields: differs ? fields : null,
            restore: row !== undefined && row.withdrawn !== 0,
          });
        }
      }
      const listed = new Set(items.map((item) => item.key));
      for (const [key, row] of existing) {
        // Topics withdrawn earlier are passed over, so they are neither reported nor written
        // again.
        if (listed.has(key) || row.withdrawn !== 0) continue;
        changes.push({ subject: 'topic', action: 'withdrawn', label: `${courseKey}/${key}「${row.topic}」` });
        writes.withdraw.push(row.id);
      }
    }
  }
  writes.files = [...files.values()];
  return { changes, writes };
}

type AddressFor = (ref: MediaRef, existing: string | undefined, document?: boolean) => Promise<string>;

async function topicFields(item: PlannedTopic, row: TopicRow | undefined, addressFor: AddressFor): Promise<TopicFields> {
  const oldOptions = row ? optionsOf(row) : [];
  // Only a stored description that is media can be an address to reuse; plain text must not be
  // passed to addressFor as one.
  const description = row && row.title_type !== '0' ? row.description : undefined;
  let titleType = '0';
  let text: string;
  if ('text' in item.description) text = item.description.text;
  else if ('picture' in item.description) {
    titleType = '1';
    text = await addressFor(item.description.picture, description);
  } else {
    titleType = '2';
    text = await addressFor(item.description.clip, description);
  }
  const options: [string, string, string][] = [];
  for (const [i, option] of item.options.entries()) {
    // Letters follow the place in the list: 0 is A, 2 is C.
    const letter = String.fromCharCode(65 + i);
    const content = typeof option.content === 'string' ? option.content : await addressFor(option.content, oldOptions[i]?.[1]);
    options.push([letter, content, option.kind]);
  }
  return {
    topic: item.title,
    topic_type: item.kind === 'multiple' ? '1' : '0',
    title_type: titleType,
    description: text,
    choices_json: JSON.stringify(options),
    answer_json: JSON.stringify([item.answer]),
  };
}

/** Equal as the client shows them: the two video kinds alike, options by content and kind, keys by their letters. */
function sameTopic(row: TopicRow, fields: TopicFields): boolean {
  return differingFields(row, fields).length === 0;
}

function differingFields(row: TopicRow, fields: TopicFields): string[] {
  const differs: string[] = [];
  if (row.topic !== fields.topic) differs.push('题目');
  // Any stored type but "0" counts as multiple choice.
  if ((row.topic_type === '0') !== (fields.topic_type === '0')) differs.push('题型');
  if (normalKind(row.title_type) !== fields.title_type || row.description !== fields.description) differs.push('题干');
  // The letter is left out, as it only repeats the option's place.
  const shown = (options: string[][]) => JSON.stringify(options.map(([, content, kind]) => [content, normalKind(kind)]));
  if (shown(optionsOf(row)) !== shown(JSON.parse(fields.choices_json) as string[][])) differs.push('选项');
  // Only the stored answer is put in letter order here, so a planned one must already be sorted or
  // it would differ each time.
  if (answerOf(row) !== (JSON.parse(fields.answer_json) as string[])[0]) differs.push('答案');
  return differs;
}

/**
 * Makes the plan so, in one transaction: compared again inside it against the store as it is then, with
 * the files the new rows name stored first (under names from their content, harmless should the
 * transaction fail). Gives the changes made.
 */
export async function applyImport(db: Db, book: Book, stores: { media: MediaStore; documents: DocumentStore }): Promise<Change[]> {
  // Kept outside the transaction because the cards are parked in a second one, after this has
  // committed.
  const withdrawn: number[] = [];
  const changes = await inTransaction(db, async (tx) => {
    await holdCatalogue(tx);
    const snapshot = await readSnapshot(tx);
    const plan = await planImport(book, snapshot, new StoredFiles(stores.media, stores.documents));
    // Files go before rows, so no committed row names a file that was still to be saved. The media
    // store is not given the planned name: the planned address holds only if it arrives at the
    // same name from the data.
    for (const file of plan.writes.files) {
      const data = await fs.promises.readFile(file.file);
      if (file.type === 'docx') await stores.documents.save(file.storedName, data);
      else await stores.media.save(data, file.type);
    }
    await writePlan(tx, plan.writes, snapshot);
    withdrawn.push(...plan.writes.withdraw);
    return plan.changes;
  });
  // Cards an answer under way wrote for a topic as it was withdrawn (PostgreSQL's answers do not wait for imports).
  if (withdrawn.length > 0) await inTransaction(db, (tx) => parkCards(tx, withdrawn));
  return changes;
}

async function writePlan(db: Db, writes: Writes, snapshot: Snapshot): Promise<void> {
  // Starts with the stored ids and grows with each insert, so a new class can be the parent of a
  // later one or hold a course of the same import.
  const classIds = new Map(snapshot.classes.map((row) => [row.object_id, row.id]));
  // Tops before the classifications below them.
  const classes = [...writes.classes].sort((a, b) => Number(a.parentKey !== null) - Number(b.parentKey !== null));
  for (const item of classes) {
    // The parent must be stored already or inserted earlier in this loop.
    const parentId = item.parentKey === null ? null : classIds.get(item.parentKey)!;
    if (item.id === null) classIds.set(item.planned.key, await insertClassification(db, item.planned.key, item.planned.name, parentId, item.position));
    else await updateClassification(db, item.id, { name: item.planned.name, parent_id: parentId, position: item.position });
  }
  const courseIds = new Map(snapshot.courses.map((row) => [row.object_id, row.id]));
  for (const item of writes.courses) {
    // These two are no columns to copy: the class key is written as the classification's id, and
    // the position comes from the plan.
    const { classKey: _classKey, position: _position, ...fields } = item.change;
    const classificationId = classIds.get(item.planned.classKey)!;
    if (item.id === null) {
      courseIds.set(
        item.planned.key,
        await insertCourse(db, { ...fields, title: item.planned.title, object_id: item.planned.key, classification_id: classificationId, position: item.position }),
      );
    } else await updateCourse(db, item.id, { ...fields, classification_id: classificationId, position: item.position });
  }
  if (writes.withdraw.length > 0) await withdrawTopics(db, writes.withdraw);
  for (const item of writes.topics) {
    const courseId = courseIds.get(item.courseKey)!;
    if (item.id === null) {
      // `fields` is set whenever there is no row, as a new topic always differs. The object id is
      // random; the workbook's key goes into its own column, by which the next import finds the
      // topic.
      await addTopic(db, { ...item.fields!, object_id: `tp-${randomBytes(8).toString('hex')}`, key: item.key, course_id: courseId, position: item.position });
      continue;
    }
    if (item.restore) await restoreTopic(db, item.id);
    // With null fields this writes the position alone.
    await updateTopic(db, item.id, { ...(item.fields ?? {}), position: item.position });
  }
}

/*
 * Builds the rows of the class, course and topic sheets, either from a catalogue snapshot or as a
 * fixed sample, and puts the media files those rows name into a folder. It returns the sheets as
 * data and does not write the workbook itself. In an export, one lookup function copies each
 * stored file and gives back the cell text; the course loop and the topic rows share it, so both
 * add to the same list of missing addresses. Headers, rows and widths are matched by position
 * alone, so a column change must be made in all three.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../config.ts';
import { demoDocument } from '../demo/documents.ts';
import type { TopicRow } from '../db/topics.ts';
import { CLASS_COLUMNS, COURSE_COLUMNS, JUDGEMENT_OPTIONS, OPTION_KIND_NAMES, OPTION_LETTERS, SHEETS, TOPIC_COLUMNS } from './courseBook.ts';
import type { Snapshot } from './courseImport.ts';
import type { OutSheet, Written } from './courseSheets.ts';
import type { StoredFiles } from './courseStored.ts';

/**
 * The first of a column's names becomes its header, and the property order of the column tables
 * sets the column order that the row arrays below must follow.
 */
const first = (spec: { names: readonly string[] }) => spec.names[0];
export const CLASS_HEADERS = Object.values(CLASS_COLUMNS).map(first);
export const COURSE_HEADERS = Object.values(COURSE_COLUMNS).map(first);
export const TOPIC_HEADERS = Object.values(TOPIC_COLUMNS).map(first);

const yesNo = (flag: boolean) => (flag ? '是' : '否');

/** The media folder an export or a template writes beside its workbook, and an import reads by default. */
export function mediaFolderOf(workbook: string): string {
  // Only the last extension is dropped: `/a/courses.v2.xlsx` gives `/a/courses.v2-media`.
  return path.join(path.dirname(workbook), `${path.basename(workbook, path.extname(workbook))}-media`);
}

/** The three sheets of the store's catalogue, the files its rows name copied into `mediaDir`; `missing`: addresses whose file was not found. */
export async function exportSheets(snapshot: Snapshot, stored: StoredFiles, mediaDir: string): Promise<{ sheets: OutSheet[]; missing: string[] }> {
  const missing: string[] = [];
  // Turns a stored address into cell text: a path relative to `mediaDir` once the file is copied
  // there, or the address unchanged if no file is found. An address used by several rows is looked
  // up again each time, so it can appear in `missing` more than once.
  const cellOf = async (address: string): Promise<string> => {
    const file = await stored.file(address);
    if (!file) {
      // A web address stays in its cell without being reported as missing.
      if (!/^https?:\/\//i.test(address)) missing.push(address);
      return address;
    }
    const target = path.join(mediaDir, file.exportPath);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, file.data);
    return file.exportPath;
  };

  // Courses point to a class by numeric id, while the sheets link rows by `object_id`.
  const keyOf = new Map(snapshot.classes.map((row) => [row.id, row.object_id]));
  const tops = snapshot.classes.filter((row) => row.parent_id === null);
  const classRows: Written[][] = [];
  // Each top class is written directly before its children, so a parent key appears above the rows
  // that refer to it.
  for (const top of tops) {
    classRows.push([top.object_id, top.name, '']);
    for (const lower of snapshot.classes.filter((row) => row.parent_id === top.id)) classRows.push([lower.object_id, lower.name, top.object_id]);
  }

  const courseRows: Written[][] = [];
  const topicRows: Written[][] = [];
  // The spread makes a copy because `sort` works in place and would reorder the caller's snapshot.
  // The id settles equal positions, which keeps the output order stable.
  const ordered = [...snapshot.courses].sort((a, b) => a.classification_id - b.classification_id || a.position - b.position || a.id - b.id);
  for (const course of ordered) {
    const web = course.content_type === '1';
    // Cells follow the order of `COURSE_HEADERS`. The price is divided by 100, so 990 is written
    // as 9.9, and the last cell is inverted: it says 是 when `is_app` is 0.
    courseRows.push([
      course.object_id,
      keyOf.get(course.classification_id) ?? '',
      course.title,
      course.introduction,
      course.price_fen / 100,
      web ? '网页课程' : '题库课程',
      web && course.office_url ? await cellOf(course.office_url) : '',
      course.trial_days,
      yesNo(course.shareable === 1),
      yesNo(course.published === 1),
      yesNo(course.is_app === 0),
    ]);
    // Withdrawn topics go before numbering, so the order column has no gaps: with the second of
    // three withdrawn, the others get 1 and 2.
    const topics = (snapshot.topics.get(course.id) ?? []).filter((row) => row.withdrawn === 0);
    for (const [i, topic] of topics.entries()) topicRows.push(await topicRow(course.object_id, i + 1, topic, cellOf));
  }
  return {
    sheets: [
      { name: SHEETS.classes[0], headers: CLASS_HEADERS, rows: classRows, widths: [20, 20, 20] },
      { name: SHEETS.courses[0], headers: COURSE_HEADERS, rows: courseRows, widths: [20, 20, 24, 40, 10, 10, 24, 10, 8, 8, 10] },
      { name: SHEETS.topics[0], headers: TOPIC_HEADERS, rows: topicRows, widths: [20, 20, 6, 6, 30, 30, 20, 20, 10, 20, 20, 20, 20, 10] },
    ],
    missing,
  };
}

async function topicRow(courseKey: string, order: number, topic: TopicRow, cellOf: (address: string) => Promise<string>): Promise<Written[]> {
  let options: string[][] = [];
  let key = '';
  // Choices are parsed first, so a bad answer still leaves the options filled, while bad choices
  // leave both at their empty defaults.
  try {
    options = JSON.parse(topic.choices_json) as string[][];
    key = String((JSON.parse(topic.answer_json) as unknown[])[0] ?? '');
  } catch {
    // A topic the client could not read either: written as it is, for the teacher to mend.
  }
  // In an option, index 1 holds the content and index 2 the kind code. The two contents must match
  // `JUDGEMENT_OPTIONS` in order, because the answer cell below reads key A as 对.
  const judgement = topic.topic_type === '0' && options.length === 2 && options.every((option, i) => option[1] === JUDGEMENT_OPTIONS[i] && option[2] === '0');
  // Duplicates are removed so that options of one kind need a single name; mixed kinds are listed
  // later for each option, joined by 、. An unknown code is kept as it is.
  const kinds = [...new Set(options.map((option) => OPTION_KIND_NAMES[option[2]] ?? option[2]))];
  const optionCells: string[] = [];
  // `letter` is a numeric index. Every letter gets a cell, blank if there is no such option, so
  // that the answer stays in its own column.
  for (const letter of OPTION_LETTERS.keys()) {
    const option = options[letter];
    // Kinds 1, 2 and 3 hold a file address and go through the copy; other options are written as
    // plain text.
    optionCells.push(judgement || !option ? '' : ['1', '2', '3'].includes(option[2]) ? await cellOf(option[1]) : option[1]);
  }
  // The description is the text itself for title type 0 and otherwise an address, which lands in
  // one of two media columns according to the type.
  const media = topic.title_type === '0' ? '' : await cellOf(topic.description);
  // Cells follow `TOPIC_HEADERS`. A stored key such as `A&C&D` is written as `A,C,D`.
  return [
    courseKey,
    topic.key ?? topic.object_id,
    order,
    judgement ? '判断' : topic.topic_type === '0' ? '单选' : '多选',
    topic.topic,
    topic.title_type === '0' ? topic.description : '',
    topic.title_type === '1' ? media : '',
    ['2', '3'].includes(topic.title_type) ? media : '',
    judgement ? '' : kinds.length <= 1 ? (kinds[0] ?? '文字') : options.map((option) => OPTION_KIND_NAMES[option[2]] ?? option[2]).join('、'),
    ...optionCells,
    judgement ? (key === 'A' ? '对' : '错') : key.split('&').join(','),
  ];
}

/** A sample workbook with a topic of every kind, and the files it names. */
export async function templateSheets(mediaDir: string): Promise<OutSheet[]> {
  // The folders must exist before the copies, since `copyFileSync` does not create them;
  // `recursive` also creates `mediaDir` and accepts folders already there.
  fs.mkdirSync(path.join(mediaDir, '图片'), { recursive: true });
  fs.mkdirSync(path.join(mediaDir, '视频'), { recursive: true });
  fs.copyFileSync(path.join(SERVER_ROOT, 'static', 'demo', 'pictures', 'apple.png'), path.join(mediaDir, '图片', 'apple.png'));
  fs.copyFileSync(path.join(SERVER_ROOT, 'static', 'demo', 'pictures', 'circle.png'), path.join(mediaDir, '图片', 'circle.png'));
  fs.copyFileSync(path.join(SERVER_ROOT, 'static', 'demo', 'pictures', 'square.png'), path.join(mediaDir, '图片', 'square.png'));
  fs.copyFileSync(path.join(SERVER_ROOT, 'static', 'demo', 'videos', 'word.mp4'), path.join(mediaDir, '视频', 'word.mp4'));
  fs.writeFileSync(path.join(mediaDir, '讲义.docx'), await demoDocument());
  // Media cells are paths relative to `mediaDir` and must match the files written above. The keys
  // link the sheets too: topics name `cet4`, which names `english-words`, which names `english`.
  return [
    {
      name: SHEETS.classes[0],
      headers: CLASS_HEADERS,
      rows: [
        ['english', '英语学习', ''],
        ['english-words', '核心词汇', 'english'],
        ['skills', '职业技能', ''],
        ['skills-office', '办公软件', 'skills'],
      ],
      widths: [20, 20, 20],
    },
    {
      name: SHEETS.courses[0],
      headers: COURSE_HEADERS,
      rows: [
        ['cet4', 'english-words', '四级核心词汇', '大学英语四级高频词汇', 30, '题库课程', '', 7, '是', '是', '否'],
        ['word-layout', 'skills-office', 'Word 排版技巧', '图文讲义：样式、目录与长文档排版', 9.9, '网页课程', '讲义.docx', 0, '否', '是', '否'],
      ],
      widths: [20, 20, 24, 40, 10, 10, 24, 10, 8, 8, 10],
    },
    {
      name: SHEETS.topics[0],
      headers: TOPIC_HEADERS,
      rows: [
        ['cet4', '1', 1, '单选', '选出与释义相符的单词', '放弃；抛弃', '', '', '单词', 'abandon', 'abolish', 'absorb', 'abstract', 'A'],
        ['cet4', '2', 2, '多选', '以下哪些单词表示“增加”', '可多选', '', '', '单词', 'increase', 'decline', 'expand', 'boost', 'A,C,D'],
        ['cet4', '3', 3, '判断', '“abundant”的意思是“丰富的”', 'The region has abundant rainfall.', '', '', '', '', '', '', '', '对'],
        ['cet4', '4', 4, '单选', '图中水果的英文是', '', '图片/apple.png', '', '文字', 'banana', 'apple', 'orange', 'grape', 'B'],
        ['cet4', '5', 5, '单选', '听视频，选出所读的单词', '', '', '视频/word.mp4', '单词', 'campus', 'canvas', 'cactus', '', 'A'],
        ['cet4', '6', 6, '单选', '哪一个是圆形', '', '', '', '图片', '图片/square.png', '图片/circle.png', '', '', 'B'],
      ],
      widths: [20, 20, 6, 6, 30, 30, 20, 20, 10, 20, 20, 20, 20, 10],
    },
  ];
}

/*
 * Runs the workbook commands against a demo service opened for each test and checks both the lines
 * they answer and the rows they leave. The setup function gives a service, a temporary folder and
 * import and export bound to the same stores; writeBook makes a small valid workbook with one
 * change, and state reads the tables to compare before and after. For a term's change, changeTerm
 * exports the catalogue as JSON, edits it and imports it again, while learner studies over HTTP,
 * so a test can follow one student's cards through the import. The last tests cover a failed start
 * and the parsing of the command line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER_ROOT } from '../config.ts';
import type { Db } from '../db/core.ts';
import { fillKeptTotals } from '../db/totals.ts';
import { MediaStore } from '../domain/media.ts';
import { buildApp } from '../app.ts';
import { RecordingMailer, servicePerTest, testConfig, testStore, type TestService } from '../testing/service.ts';
import { exportWorkbook, importWorkbook, parseCommand, writeTemplate, type Outcome } from './courses.ts';
import { CLASS_HEADERS, COURSE_HEADERS, TOPIC_HEADERS } from './courseExport.ts';
import { parseCsv, writeWorkbook, type OutSheet, type Written } from './courseSheets.ts';

const open = servicePerTest();
const APPLE = path.join(SERVER_ROOT, 'static', 'demo', 'pictures', 'apple.png');
const COURSE = 'course-cet4-a';
/**
 * Folders handed out by tempDir and not yet removed; only afterEach empties it.
 */
const dirs: string[] = [];

// Two tests freeze the clock, so it is put back even when one fails halfway. The call splice(0)
// takes the folders out of the list as it returns them, so the next test starts with an empty
// list.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-courses-'));
  dirs.push(dir);
  return dir;
}

/** The demo service with its media in a folder of the test's, and the commands run against its store. */
async function setup() {
  const dir = tempDir();
  const mediaDir = path.join(dir, 'media');
  const s = await open({ mediaDir });
  // A second media store over the folder the service itself was opened with: what an import stores
  // here, the app can serve by HTTP. The document store is the service's own.
  const stores = { media: new MediaStore(mediaDir), documents: s.ctx.documents };
  // No mediaDir is passed, so the files are looked for in the folder beside the workbook, as
  // wb-media is for wb.xlsx.
  const run = (file: string, dryRun = false) => importWorkbook(s.db, file, { dryRun, stores });
  const exportTo = (file: string) => exportWorkbook(s.db, file, stores);
  return { ...s, dir, run, exportTo };
}

/** Everything an import may write, to compare before and after. */
async function state(db: Db) {
  // JSON.stringify throws on a bigint, so those values become numbers first. Each table ends up as
  // one string, and a single changed cell makes two states differ.
  const all = async (
    table: 'classifications' | 'courses' | 'topics' | 'study_cards' | 'parked_cards' | 'study_cursors' | 'topic_answers' | 'orders' | 'due_days' | 'answer_totals',
  ) => JSON.stringify(await db.q.selectFrom(table).selectAll().execute(), (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value));
  const tables = ['classifications', 'courses', 'topics', 'study_cards', 'parked_cards', 'study_cursors', 'topic_answers', 'orders', 'due_days', 'answer_totals'] as const;
  return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await all(table)])));
}

// A small workbook: each broken one below differs from it in one place.
const BASE_COURSES: Written[][] = [['c1', 'low', '课程一', '简介', 10, '题库课程', '', 0, '否', '是', '否']];
/**
 * Cells stand in the order of TOPIC_HEADERS. The header takes the sheet's first row, so
 * BASE_TOPICS[0] is reported as row 2 and BASE_TOPICS[2], the one with a picture, as row 4.
 */
const BASE_TOPICS: Written[][] = [
  ['c1', '1', 1, '单选', '题一', '题干', '', '', '文字', '甲', '乙', '', '', 'A'],
  ['c1', '2', 2, '多选', '题二', '', '', '', '文字', '甲', '乙', '丙', '', 'A,B'],
  ['c1', '3', 3, '单选', '题三', '', 'pic.png', '', '文字', '甲', '乙', '', '', 'B'],
];

interface Book {
  classes: Written[][];
  courses: Written[][];
  topics: Written[][];
  topicHeaders: string[];
}

/**
 * The change runs before anything is written to the workbook, and it also gets the media folder,
 * so it can edit cells, drop a header or put files beside the book. Left out, it does nothing and
 * the workbook is valid.
 */
async function writeBook(dir: string, change: (book: Book, media: string) => void = () => {}): Promise<string> {
  const file = path.join(dir, 'wb.xlsx');
  const media = path.join(dir, 'wb-media');
  fs.mkdirSync(media, { recursive: true });
  fs.copyFileSync(APPLE, path.join(media, 'pic.png'));
  // The base rows are copied one by one: the changes assign to cells in place, and with shared
  // rows one test's mistake would turn up in every later workbook.
  const book: Book = {
    classes: [
      ['top', '一级', ''],
      ['low', '二级', 'top'],
    ],
    courses: BASE_COURSES.map((row) => [...row]),
    topics: BASE_TOPICS.map((row) => [...row]),
    topicHeaders: [...TOPIC_HEADERS],
  };
  change(book, media);
  const sheets: OutSheet[] = [
    { name: '分类', headers: CLASS_HEADERS, rows: book.classes },
    { name: '课程', headers: COURSE_HEADERS, rows: book.courses },
    { name: '题目', headers: book.topicHeaders, rows: book.topics },
  ];
  await writeWorkbook(file, sheets);
  return file;
}

/**
 * Finds a cell by its header, so the cases below need not count columns. A name that is not a
 * header gives -1.
 */
const column = (name: string) => TOPIC_HEADERS.indexOf(name);

describe('a broken workbook', () => {
  // Each case is a name, the one mistake to make and the exact message expected. Row numbers in
  // the messages count the header: a mistake in topics[1] is reported in row 3.
  it.each<[string, (book: Book, media: string) => void, string]>([
    [
      'a missing column',
      (book) => {
        // The position is taken before the header goes, then the same cell is cut from each row.
        // The other columns stay in line with their headers, which leaves the missing column as
        // the only mistake.
        const at = column('答案');
        book.topicHeaders.splice(at, 1);
        for (const row of book.topics) row.splice(at, 1);
      },
      '「题目」表：缺少「答案」列',
    ],
    ['a multiple choice with one answer', (book) => (book.topics[1][column('答案')] = 'A'), '「题目」第3行「答案」列：多选题至少需要两个正确选项'],
    ['a single choice with two answers', (book) => (book.topics[0][column('答案')] = 'A,B'), '「题目」第2行「答案」列：单选题只能有一个正确选项'],
    ['an answer past the options', (book) => (book.topics[0][column('答案')] = 'C'), '「题目」第2行「答案」列：答案「C」不在选项中（这道题只有 2 个选项）'],
    ['an unknown course key', (book) => (book.topics[0][0] = 'c9'), '「题目」第2行「课程编号」列：没有编号为「c9」的课程'],
    [
      'a picture that is not a picture',
      (book, media) => {
        // The name ends in .png and the content is text, so the expected message can come only
        // from looking into the file, not from its extension.
        fs.writeFileSync(path.join(media, 'fake.png'), 'GIF? no: plain text');
        book.topics[2][column('图片')] = 'fake.png';
      },
      '「题目」第4行「图片」列：「fake.png」不是图片（只接受 PNG、JPEG、GIF、WebP）',
    ],
    [
      'a video that is a picture',
      (book) => {
        // The picture cell is emptied so that pic.png, a real picture, is named only in the audio
        // or video column and that column is the one reported.
        book.topics[2][column('图片')] = '';
        book.topics[2][column('音频或视频')] = 'pic.png';
      },
      '「题目」第4行「音频或视频」列：「pic.png」不是音频或视频（只接受 MP4、M4A、WebM、Ogg、MP3、WAV）',
    ],
    ['a price that is not a number', (book) => (book.courses[0][4] = '十元'), '「课程」第2行「价格（元）」列：「十元」不是数字，价格要写成元，例如 19.9'],
    ['a price below the fen', (book) => (book.courses[0][4] = 9.999), '「课程」第2行「价格（元）」列：价格最多精确到分（两位小数）'],
    ['two topics with one key', (book) => (book.topics[1][1] = '1'), '「题目」第3行「题目编号」列：课程「c1」里已有题目编号「1」（第2行），同一课程的题目编号不能重复'],
    ['a path leaving the folder', (book) => (book.topics[2][column('图片')] = '../pic.png'), '「题目」第4行「图片」列：路径「../pic.png」离开了文件夹「wb-media」，不能用 ..'],
    ['an absolute path', (book) => (book.topics[2][column('图片')] = APPLE), `「题目」第4行「图片」列：「${APPLE}」是绝对路径，请写文件夹「wb-media」里的相对路径`],
    [
      'a link out of the folder',
      (book, media) => {
        // The target is a real picture lying beside the media folder, so neither its type nor its
        // absence can be the reason for refusing it, only where the link leads.
        const outside = path.join(path.dirname(media), 'outside.png');
        fs.copyFileSync(APPLE, outside);
        fs.symlinkSync(outside, path.join(media, 'link.png'));
        book.topics[2][column('图片')] = 'link.png';
      },
      '「题目」第4行「图片」列：「link.png」指向文件夹「wb-media」以外的地方，不能使用',
    ],
    ['a file not there', (book) => (book.topics[2][column('图片')] = '图片/没有.png'), '「题目」第4行「图片」列：找不到文件「图片/没有.png」（应在文件夹「wb-media」里）'],
    ['a lower classification under a lower one', (book) => book.classes.push(['deep', '三级', 'low']), '「分类」第4行「上级编号」列：「low」本身是二级分类，分类只有两级'],
    ['a classification without a name, once, not again at its course', (book) => (book.classes[1][1] = ''), '「分类」第3行「名称」列：不能为空'],
    ['a course under a top classification', (book) => (book.courses[0][1] = 'top'), '「课程」第2行「分类编号」列：「top」是一级分类，课程要放在二级分类下'],
  ])('%s is reported at its cell and nothing is written', async (_name, change, message) => {
    const s = await setup();
    const before = await state(s.db);
    const outcome = await s.run(await writeBook(s.dir, change));
    // The whole outcome is compared, so one mistake must give exactly one report: a follow-on
    // message at another cell would fail the case too.
    expect(outcome).toEqual({ code: 1, lines: [message, '发现 1 个问题，没有导入任何内容。'] });
    expect(await state(s.db)).toEqual(before);
  });

  it('refuses a cover picture, which courses do not have, rather than drop it unseen', async () => {
    const s = await setup();
    const file = path.join(s.dir, 'cover.json');
    // A JSON sheet is a list of objects keyed by header, with no header row, so its first entry is
    // reported as row 1 where a spreadsheet would say row 2.
    fs.writeFileSync(file, JSON.stringify({ 课程: [{ 编号: COURSE, 分类编号: 'cls-english-words', 标题: '四级核心词汇（上）', 封面: 'cover.png' }] }));
    expect((await s.run(file)).lines[0]).toBe('「课程」第1行「封面」列：课程详情页对每门课程显示同一张图片，服务不保存课程封面，请清空这一列');
  });

  it('has every problem reported at once, in sheet order, and nothing written', async () => {
    const s = await setup();
    const before = await state(s.db);
    const file = await writeBook(s.dir, (book) => {
      book.courses[0][4] = 'abc';
      book.topics[1][column('答案')] = 'B';
      book.topics[2][0] = 'nope';
      // The fourth topic, at index 3, lands in sheet row 5. Its type is not one of the three known
      // ones, which is the only report expected for that row.
      book.topics.push(['c1', '4', 4, '问答', '题四', '', '', '', '', '甲', '', '', '', 'A']);
    });
    const outcome = await s.run(file);
    expect(outcome.code).toBe(1);
    expect(outcome.lines).toEqual([
      '「课程」第2行「价格（元）」列：「abc」不是数字，价格要写成元，例如 19.9',
      '「题目」第3行「答案」列：多选题至少需要两个正确选项',
      '「题目」第4行「课程编号」列：没有编号为「nope」的课程',
      '「题目」第5行「题型」列：题型只能是「单选」「多选」或「判断」，不是「问答」',
      '发现 4 个问题，没有导入任何内容。',
    ]);
    // The dry run finds the same and writes nothing either.
    expect((await s.run(file, true)).lines).toEqual(outcome.lines);
    expect(await state(s.db)).toEqual(before);
  });
});

describe('importing', () => {
  it('adds the workbook, then changes nothing the second time', async () => {
    const s = await setup();
    const file = await writeBook(s.dir);
    const dry = await s.run(file, true);
    // The base workbook has two classifications, one course and three topics, and the demo
    // catalogue holds none of them, so all six count as added.
    expect(dry.lines.at(-1)).toBe('试运行，未写入任何内容。将会：分类 新增 2；课程 新增 1；题目 新增 3');
    const first = await s.run(file);
    expect(first.lines.at(-1)).toBe('已导入：分类 新增 2；课程 新增 1；题目 新增 3');
    const after = await state(s.db);
    expect(await s.run(file)).toEqual({ code: 0, lines: ['与现有课程完全一致，没有改变任何内容。'] });
    expect(await state(s.db)).toEqual(after);

    // As the client reads it: the course in its classification, the picture served from the media store.
    const [top] = (await s.post('/topClassification').then((r) => r.json())) as { objectId: string; classificationName: string }[];
    // The imported top classification does not push the demo's first one from its place.
    expect(top.classificationName).toBe('英语学习');
    // The key written in the workbook, low, is the objectId the client asks with.
    const courses = (await s
      .post('/informationByClassification', [
        ['objectId', 'low'],
        ['isApp', '1'],
      ])
      .then((r) => r.json())) as { objectId: string; courseTitle: string }[];
    expect(courses.map((course) => course.courseTitle)).toEqual(['课程一']);
    const topics = await s.db.q
      .selectFrom('topics as t')
      .innerJoin('courses as c', 'c.id', 't.course_id')
      .select(['t.key', 't.title_type', 't.description', 't.answer_json'])
      .where('c.object_id', '=', 'c1')
      .orderBy('t.position')
      .execute();
    // The letters of a multiple choice are joined into one entry: A,B in the sheet is kept as
    // ["A&B"]. The topic with a picture has title_type 1, the two with text alone have 0.
    expect(topics.map((topic) => [topic.key, topic.title_type, topic.answer_json])).toEqual([
      ['1', '0', '["A"]'],
      ['2', '0', '["A&B"]'],
      ['3', '1', '["B"]'],
    ]);
    // For the picture topic the description column holds the address of the stored picture, so it
    // can be requested as it stands.
    const picture = await s.app.inject({ method: 'GET', url: topics[2].description });
    expect([picture.statusCode, picture.headers['content-type'], picture.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff']);
    expect(picture.rawPayload.equals(fs.readFileSync(APPLE))).toBe(true);
    // Only names the media store makes are served, whatever else lies in its folder.
    fs.writeFileSync(path.join(s.dir, 'media', '.partial-0123'), 'half a file');
    // The third name decodes to ../media/.partial-0123, which leads out of the folder and back to
    // the same half file, so it must be refused as well.
    for (const name of ['.partial-0123', 'notes.txt', '..%2Fmedia%2F.partial-0123'])
      expect((await s.app.inject({ method: 'GET', url: `/qingduge/media/${name}` })).statusCode).toBe(404);
  });

  it('takes a one-sheet .csv of topics for a course the store holds, withdrawing the topics it leaves out', async () => {
    const s = await setup();
    const file = path.join(s.dir, '题目.csv');
    const header = TOPIC_HEADERS.join(',');
    // The file starts with a byte order mark and uses CRLF. The quoted field has doubled quotes
    // inside, which must come out as single ones, and the empty cells leave the options out.
    fs.writeFileSync(file, `\uFEFF${header}\r\n${COURSE},course-cet4-a-t1,1,判断,"他说：""放弃"" 是 abandon",,,,,,,,,对\r\n`);
    const outcome = await s.run(file);
    expect(outcome.code).toBe(0);
    // The demo course has 14 topics. The file names one, which is changed, and the other 13 are
    // withdrawn.
    expect(outcome.lines.at(-1)).toBe('已导入：题目 修改 1，撤下 13');
    const served = await s.db.q.selectFrom('topics').select(['topic', 'choices_json']).where('object_id', '=', `${COURSE}-t1`).executeTakeFirstOrThrow();
    // A true-or-false topic needs no options in the sheet: the choices 对 and 错 are filled in as A
    // and B.
    expect(served).toEqual({ topic: '他说："放弃" 是 abandon', choices_json: '[["A","对","0"],["B","错","0"]]' });
  });

  it('reads quoted CSV fields with commas, doubled quotes and line breaks', () => {
    expect(parseCsv('a,"b,c","d""e"\n"f\ng",h\n')).toEqual([
      { cells: ['a', 'b,c', 'd"e'], line: 1 },
      { cells: ['f\ng', 'h'], line: 2 },
    ]);
  });

  it('export then import of the demo catalogue changes nothing, the web course and its document included', async () => {
    const s = await setup();
    const file = path.join(s.dir, 'export', '课程.xlsx');
    // Nothing here makes the export folder, so the command has to make it along with the workbook.
    const exported = await s.exportTo(file);
    expect(exported.lines).toEqual([`已导出 8 行分类，14 行课程，114 行题目 到 ${file}，文件在 ${path.join(s.dir, 'export', '课程-media')}`]);
    // Exported files keep the paths StoredFiles gives them: the demo's own under demo, documents
    // under documents.
    expect(fs.readdirSync(path.join(s.dir, 'export', '课程-media', 'demo', 'pictures'))).toContain('春景.png');
    expect(fs.readdirSync(path.join(s.dir, 'export', '课程-media', 'documents'))).toEqual(['word-styles&layout.docx']);
    const before = await state(s.db);
    // The dry run comes first because it compares by a plan and the import by applying; both must
    // find no difference, down to the content of the files.
    expect(await s.run(file, true)).toEqual({ code: 0, lines: ['与现有课程完全一致，导入不会改变任何内容。'] });
    expect(await s.run(file)).toEqual({ code: 0, lines: ['与现有课程完全一致，没有改变任何内容。'] });
    // topics_version too: not one topic was written.
    expect(await state(s.db)).toEqual(before);
  });

  it('writes a template that imports as it stands', async () => {
    const s = await setup();
    const file = path.join(s.dir, '模板.xlsx');
    expect((await writeTemplate(file)).code).toBe(0);
    expect((await s.run(file)).lines.at(-1)).toBe('已导入：分类 新增 4；课程 新增 2；题目 新增 6');
    const web = await s.db.q.selectFrom('courses').select(['content_type', 'office_url']).where('object_id', '=', 'word-layout').executeTakeFirstOrThrow();
    expect(web.content_type).toBe('1');
    // The address is cut back to the document's name and decoded, since that plain name is what
    // the document store reads by.
    expect(await s.ctx.documents.read(decodeURIComponent(web.office_url.replace('/qingduge/documents/', '')))).not.toBeNull();
  });
});

/** The demo student studying the words course: answers right and easy, so nothing comes due again within the test. */
async function learner(s: TestService) {
  const student = await s.login();
  // Two ids for one student: what login returns goes into requests as userId, while this row id is
  // for reading the tables directly.
  const userId = (await s.db.q.selectFrom('users').select('id').where('mail', '=', 'student@qingduge.demo').executeTakeFirstOrThrow()).id;
  // Reads the right answer from the store and turns it into the form a client sends: ["A&B"]
  // becomes A,B.
  const keyOf = async (objectId: string) => {
    const row = await s.db.q.selectFrom('topics').select('answer_json').where('object_id', '=', objectId).executeTakeFirstOrThrow();
    return (JSON.parse(row.answer_json) as string[])[0].split('&').join(',');
  };
  // Asks without answering, so it shows the next topic and leaves the cards alone. A body of null
  // means nothing is left to study.
  const ask = async (): Promise<string | null> => {
    const reply = await s.post('/postReview', [
      ['userId', student],
      ['informationId', COURSE],
    ]);
    return reply.body === 'null' ? null : (reply.json() as { objectId: string }).objectId;
  };
  // Sends the right letters unless others are given, and returns the topic served next, so answers
  // can be chained.
  const answer = async (objectId: string, letters?: string): Promise<string | null> => {
    const reply = await s.post('/postReview', [
      ['userId', student],
      ['informationId', COURSE],
      ['topicId', objectId],
      ['type', '3'],
      ['answer', letters ?? (await keyOf(objectId))],
    ]);
    return reply.body === 'null' ? null : (reply.json() as { objectId: string }).objectId;
  };
  // One query serves both tables, so a parked card can be compared field by field with the study
  // card it was. The order by object id makes the lists comparable.
  const cards = async (table: 'study_cards' | 'parked_cards') =>
    (
      await s.db.q
        .selectFrom(`${table} as c`)
        .innerJoin('topics as t', 't.id', 'c.topic_id')
        .select(['t.object_id', 'c.due', 'c.stability', 'c.reps', 'c.state', 'c.last_review'])
        .where('c.user_id', '=', userId)
        .orderBy('t.object_id')
        .execute()
    ).map((row) => ({ ...row, due: Number(row.due), last_review: Number(row.last_review) }));
  const pack = async () =>
    (
      (await s
        .post('/getStudyPack', [
          ['userId', student],
          ['informationId', COURSE],
        ])
        .then((r) => r.json())) as { topics: { objectId: string }[] }
    ).topics.map((topic) => topic.objectId);
  const preview = async () =>
    (
      (await s
        .post('/browseGetTopic', [
          ['informationId', COURSE],
          ['userId', student],
        ])
        .then((r) => r.json())) as { objectId: string }[]
    ).map((topic) => topic.objectId);
  return { student, userId, ask, answer, cards, pack, preview };
}

/**
 * Sheet name to rows, and in each row header to cell.
 */
type JsonBook = Record<string, Record<string, string | number>[]>;

/** The installation's catalogue as JSON, changed, imported. */
async function changeTerm(s: Awaited<ReturnType<typeof setup>>, change: (book: JsonBook) => void, dryRun = false): Promise<Outcome> {
  // The random part matters: with the clock frozen, Date.now() repeats, and the export refuses a
  // file that already exists.
  const file = path.join(s.dir, `term-${Date.now()}-${Math.random()}.json`);
  await s.exportTo(file);
  const book = JSON.parse(fs.readFileSync(file, 'utf8')) as JsonBook;
  change(book);
  // Written over the exported file on purpose: the folder with its pictures and documents lies
  // beside it under the same name, so the paths in the cells still lead to them.
  fs.writeFileSync(file, JSON.stringify(book));
  return s.run(file, dryRun);
}

/**
 * Returns the row itself, not a copy, so assigning to a cell changes the book.
 */
const topicOf = (book: JsonBook, key: string) => book['题目'].find((row) => row['课程编号'] === COURSE && row['题目编号'] === key)!;
/**
 * For the demo's topics this string is both the key in the workbook and the object id in the
 * store. A topic added by an import has its object id looked up instead.
 */
const t = (n: number) => `${COURSE}-t${n}`;

describe("a term's change", () => {
  it("keeps every learner's cards, answers and statistics through topics added, moved, changed and withdrawn, and serves the new first topic next", async () => {
    // Only Date is frozen; real timers keep running, so requests and the database go on working.
    // Fixed times keep due and last_review comparable across the import.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 1) });
    const s = await setup();
    const l = await learner(s);
    // Leaves cards for topics 1 to 5, with topic 6 as the next new one.
    for (let n = 1; n <= 5; n++) expect(await l.answer(t(n))).toBe(t(n + 1));
    const cards = await l.cards('study_cards');
    const answers = await s.db.q.selectFrom('topic_answers').selectAll().orderBy('id').execute();
    const totals = await s.db.q.selectFrom('answer_totals').selectAll().execute();

    const term = (book: JsonBook) => {
      book['题目'] = book['题目'].filter((row) => row['题目编号'] !== t(2));
      // Only the place changes, so this counts as moved and not as changed. Topics whose rank
      // shifts because of it are not reported.
      topicOf(book, t(4))['顺序'] = 100;
      topicOf(book, t(3))['题目'] = '以下哪些单词表示“增加”（新学期）';
      // A copy of the first topic under a new key, so it is a new topic. The place 0.5 sorts it
      // ahead of the others without renumbering them.
      book['题目'].push({ ...topicOf(book, t(1)), 题目编号: 'new-1', 顺序: 0.5, 题目: '新学期第一题' });
    };
    const dry = await changeTerm(s, term, true);
    expect(dry.lines.at(-1)).toBe('试运行，未写入任何内容。将会：题目 新增 1，修改 1，移动 1，撤下 1');
    expect(dry.lines).toContain(`撤下题目 ${COURSE}/${t(2)}「图中水果的英文是」`);
    expect((await changeTerm(s, term)).lines.at(-1)).toBe('已导入：题目 新增 1，修改 1，移动 1，撤下 1');

    // The cards as they were: four served, the withdrawn topic's parked; not one answer lost.
    expect(await l.cards('study_cards')).toEqual(cards.filter((card) => card.object_id !== t(2)));
    // The query joins topics, so finding this card also shows that the withdrawn topic's row is
    // still there.
    expect(await l.cards('parked_cards')).toEqual(cards.filter((card) => card.object_id === t(2)));
    expect(await s.db.q.selectFrom('topic_answers').selectAll().orderBy('id').execute()).toEqual(answers);
    expect(await s.db.q.selectFrom('answer_totals').selectAll().execute()).toEqual(totals);
    // Every kept figure is what its rows say: recomputing them changes none (the due counts lost the parked card).
    const kept = await state(s.db);
    await fillKeptTotals(s.db);
    expect(await state(s.db)).toEqual(kept);

    // The topic put first is new to the learner: the cursor went back for it.
    const added = (await s.db.q.selectFrom('topics').select('object_id').where('key', '=', 'new-1').executeTakeFirstOrThrow()).object_id;
    expect(await l.ask()).toBe(added);
    // Goes straight to topic 6: topics 1, 3, 4 and 5 have cards that are not due yet, and topic 2
    // is withdrawn.
    expect(await l.answer(added)).toBe(t(6));

    // The next term brings the topic back with its card, as it was.
    const back = await changeTerm(s, (book) =>
      book['题目'].push({
        ...topicOf(book, t(1)),
        题目编号: t(2),
        顺序: 2.5,
        题目: '图中水果的英文是',
        题干: '',
        图片: 'demo/pictures/apple.png',
        选项A: 'banana',
        选项B: 'apple',
        选项C: 'orange',
        选项D: 'grape',
        选项类型: '单词',
        答案: 'B',
      }),
    );
    // Reported as restored, not added: the row carries the key the withdrawn topic had.
    expect(back.lines).toContain(`恢复题目 ${COURSE}/${t(2)}「图中水果的英文是」`);
    expect((await l.cards('study_cards')).find((card) => card.object_id === t(2))).toEqual(cards.find((card) => card.object_id === t(2)));
    expect(await l.cards('parked_cards')).toEqual([]);
  });

  it('serves a withdrawn topic neither by /postReview, nor in the pack, nor in the preview, and keeps no answer to it', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 1) });
    const s = await setup();
    const l = await learner(s);
    // Serves topic 1 without an answer, so it is what the phone shows when the import withdraws
    // it.
    expect(await l.ask()).toBe(t(1));
    await changeTerm(s, (book) => (book['题目'] = book['题目'].filter((row) => row['题目编号'] !== t(1) && row['题目编号'] !== t(3))));
    expect(await l.pack()).not.toContain(t(1));
    expect(await l.preview()).toEqual(Array.from({ length: 14 }, (_, n) => t(n + 1)).filter((id) => id !== t(1) && id !== t(3)));
    // The answer to the topic still on the phone keeps nothing and gives the next topic; one queued offline is refused as removed.
    expect(await l.answer(t(1), 'A')).toBe(t(2));
    const queued = { id: 'offline-1', kind: 'answer', informationId: COURSE, topicId: t(3), type: '3', answer: 'A,C,D', at: Date.now(), packedAt: Date.now() };
    const batch = await s.post('/postReviewBatch', [
      ['userId', l.student],
      ['entries', JSON.stringify([queued])],
    ]);
    expect((batch.json() as { results: unknown[] }).results).toEqual([{ id: 'offline-1', status: '1', reason: 'removed' }]);
    // Neither the late answer to topic 1 nor the queued one to topic 3 may leave a row.
    expect(await s.db.q.selectFrom('topic_answers').selectAll().execute()).toEqual([]);
    const served: string[] = [];
    // Answers until nothing is served. It ends because right answers do not come due again under
    // the frozen clock; 14 topics less the two withdrawn make 12.
    for (let next = await l.ask(); next !== null; next = await l.answer(next)) served.push(next);
    expect(served).toHaveLength(12);
    expect(served).not.toContain(t(1));
    expect(served).not.toContain(t(3));
  });

  it('changes the price for new orders only: an order awaiting payment keeps its amount', async () => {
    const s = await setup();
    const student = await s.login();
    // Called again by the same user while an order awaits payment, this must give that order back,
    // which the comparison with the first reply checks down to the order number.
    const order = async (session: string) =>
      (await s
        .post('/saveOrder', [
          ['userId', session],
          ['informationId', 'course-cet6'],
        ])
        .then((r) => r.json())) as { orderNumber: string; informationPrice: number; orderPrice: number };
    const before = await order(student);
    expect(before.informationPrice).toBe(39.9);
    const amounts = await s.db.q.selectFrom('orders').select(['order_number', 'price_fen', 'amount_fen']).execute();
    expect((await changeTerm(s, (book) => (book['课程'].find((row) => row['编号'] === 'course-cet6')!['价格（元）'] = 49.9))).lines.at(-1)).toBe('已导入：课程 修改 1');
    expect(await order(student)).toEqual(before);
    expect(await s.db.q.selectFrom('orders').select(['order_number', 'price_fen', 'amount_fen']).execute()).toEqual(amounts);
    // Another user has no order waiting, so a new one is made and takes the new price.
    expect((await order(await s.login('teacher@qingduge.demo', '1'))).informationPrice).toBe(49.9);
  });
});

it('stops the service at start when MEDIA_DIR cannot be made, naming the setting and not its value', async () => {
  const stores = await testStore();
  try {
    // No folder can be made under /proc. The pattern is anchored at both ends, so the message
    // cannot carry the path as well.
    await expect(buildApp({ db: stores.store, config: testConfig({ mediaDir: '/proc/no-such-media' }), mailer: new RecordingMailer() })).rejects.toThrow(
      /^MEDIA_DIR: the folder cannot be made \(ENOENT\)$/,
    );
  } finally {
    await stores.close();
  }
});

describe('the command line', () => {
  it.each<[string[], string]>([
    [[], '缺少命令'],
    [['load', 'a.xlsx'], '不认识的命令 load'],
    [['import'], 'import 要给出工作簿文件'],
    [['import', 'a.txt'], '工作簿要是 .xlsx、.csv 或 .json 文件'],
    [['export', 'a.csv'], '要写成 .xlsx 或 .json 文件'],
    [['import', 'a.xlsx', '--force'], '不认识的选项 --force'],
    [['export', 'a.xlsx', '--dry-run'], 'export 没有 --dry-run 或 --media 选项'],
  ])('refuses %j as usage', (argv, message) => {
    // A refused command line comes back as a string, an accepted one as an object.
    expect(parseCommand(argv, '/work')).toBe(message);
  });

  it('writes no workbook over one already there', async () => {
    const s = await setup();
    const file = path.join(s.dir, '课程.xlsx');
    fs.writeFileSync(file, 'the teacher’s own');
    // Both commands have run before the first check, so the file read afterwards has survived the
    // two of them.
    for (const outcome of [await s.exportTo(file), await writeTemplate(file)]) expect(outcome).toEqual({ code: 2, lines: [`「${file}」已经存在，请换一个文件名或先移走它`] });
    expect(fs.readFileSync(file, 'utf8')).toBe('the teacher’s own');
  });

  it('takes files from where it was called', () => {
    expect(parseCommand(['import', 'a/课程.xlsx', '--dry-run', '--media', 'files'], '/home/t')).toEqual({
      name: 'import',
      file: '/home/t/a/课程.xlsx',
      dryRun: true,
      mediaDir: '/home/t/files',
    });
    // Only the template command has a file name to fall back on.
    expect(parseCommand(['template'], '/home/t')).toMatchObject({ file: '/home/t/课程模板.xlsx' });
  });
});

/*
 * Turns the parsed sheets of a teacher's workbook into a plan of classifications, courses and
 * topics, together with the problems found on the way. readBook picks the sheets by name, then
 * reads classifications, courses and topics in that order, because courses are checked against the
 * classifications just read and topics against the courses. The readers share one problems list,
 * and the keys of rejected rows travel onward so that one mistake is not reported again further
 * down. A row can be planned and still have a problem recorded, so a caller must look at the
 * problems before using the plan. The store is only consulted, through Known.
 */
import type { Cell, Sheet, SheetRow } from './courseSheets.ts';
import type { FileKind, MediaFolder, MediaRef } from './courseMedia.ts';

/** One problem, where the teacher finds it. */
export interface Problem {
  sheet: string;
  row?: number;
  column?: string;
  message: string;
}

/**
 * The column shows only together with a row. Sheet 课程, row 3, column 标题 and message 不能为空 give
 * 「课程」第3行「标题」列：不能为空, while a missing column has no row and names just the sheet.
 */
export function problemText({ sheet, row, column, message }: Problem): string {
  if (row === undefined) return `「${sheet}」表：${message}`;
  return `「${sheet}」第${row}行${column ? `「${column}」列` : ''}：${message}`;
}

// The sheets and their columns, as a teacher writes them; the first name of each is the one written out.

export const SHEETS = {
  classes: ['分类', '课程分类'],
  courses: ['课程'],
  topics: ['题目', '题库'],
} as const;
type SheetKind = keyof typeof SHEETS;

interface ColumnSpec {
  /**
   * Headers are compared with these exactly. The first one also appears in the message for a
   * missing column.
   */
  names: readonly string[];
  /**
   * Demands that the column exists. Whether a cell in it may be blank is decided by the reader of
   * the row, not here.
   */
  required?: boolean;
}

export const CLASS_COLUMNS = {
  key: { names: ['编号', '分类编号'], required: true },
  name: { names: ['名称', '分类名称'], required: true },
  parent: { names: ['上级编号', '上级分类编号'] },
} satisfies Record<string, ColumnSpec>;

/**
 * Some headers here, such as 编号, 名称 and 分类编号, are also classification headers, so
 * sheetKindByColumns has to weigh them in combination. Adding a name here can change how a
 * one-sheet file is recognised.
 */
export const COURSE_COLUMNS = {
  key: { names: ['编号', '课程编号'], required: true },
  classKey: { names: ['分类编号', '二级分类编号'], required: true },
  title: { names: ['标题', '课程名称', '名称'], required: true },
  introduction: { names: ['简介', '课程简介'] },
  price: { names: ['价格（元）', '价格(元)', '价格', '售价'] },
  type: { names: ['类型', '课程类型'] },
  document: { names: ['文档', '讲义'] },
  trialDays: { names: ['体验天数', '试用天数'] },
  shareable: { names: ['可推广', '可分享'] },
  published: { names: ['上架', '已上架'] },
  webOnly: { names: ['仅网页版', '只在网页版'] },
} satisfies Record<string, ColumnSpec>;

/** Course fields the service does not keep per course: a column with anything in it is refused, with why. */
const COURSE_WITHOUT_COLUMN: Record<string, string> = {
  封面: '课程详情页对每门课程显示同一张图片，服务不保存课程封面，请清空这一列',
  封面图片: '课程详情页对每门课程显示同一张图片，服务不保存课程封面，请清空这一列',
  可授予: '「可授予」是某位用户把课程授予他人的权限，不是课程本身的属性，不能在工作簿里设置，请清空这一列',
};

export const OPTION_LETTERS = ['A', 'B', 'C', 'D'] as const;

/**
 * The option fields are named by their letters so that readTopics can look them up as
 * columns[letter] from OPTION_LETTERS; the two must change together.
 */
export const TOPIC_COLUMNS = {
  courseKey: { names: ['课程编号'], required: true },
  key: { names: ['题目编号', '编号'], required: true },
  order: { names: ['顺序', '序号'] },
  type: { names: ['题型'], required: true },
  title: { names: ['题目', '标题'], required: true },
  text: { names: ['题干', '描述'] },
  picture: { names: ['图片', '题干图片'] },
  clip: { names: ['音频或视频', '视频', '音频'] },
  optionKind: { names: ['选项类型'] },
  A: { names: ['选项A', '选项 A'] },
  B: { names: ['选项B', '选项 B'] },
  C: { names: ['选项C', '选项 C'] },
  D: { names: ['选项D', '选项 D'] },
  answer: { names: ['答案', '正确答案'], required: true },
} satisfies Record<string, ColumnSpec>;

/** The longest texts taken, in characters. */
export const LONGEST = { key: 64, name: 50, title: 100, introduction: 1000, topic: 500, text: 2000, option: 500, file: 500 };
/**
 * The limit itself is still accepted; only a higher price is refused.
 */
export const MAX_PRICE_YUAN = 100_000;
export const MAX_TRIAL_DAYS = 3650;

// What the store already holds, for the keys a workbook names without listing them.
export interface Known {
  /**
   * parentKey is null for a top classification. A key absent from the map is one the store does
   * not hold, which the checks treat differently from null.
   */
  classes: Map<string, { parentKey: string | null }>;
  /**
   * web tells a web course, which has a document and no topics, from a question course. classKey
   * is needed to find the courses a classification would still hold after the import.
   */
  courses: Map<string, { web: boolean; classKey: string | null }>;
}

export interface PlannedClass {
  row: number;
  key: string;
  name: string;
  /** null: a top classification; undefined: the column left out, the parent kept. */
  parentKey: string | null | undefined;
}

/** A course's fields; undefined where the workbook has no such column, so the stored value is kept. */
export interface PlannedCourse {
  row: number;
  key: string;
  classKey: string;
  title: string;
  introduction?: string;
  /**
   * Whole hundredths of a yuan, so 19.9 is kept as 1990. A blank cell means 0, a missing column
   * leaves this undefined.
   */
  priceFen?: number;
  web?: boolean;
  /**
   * null for a blank cell, undefined when the sheet has no such column.
   */
  document?: MediaRef | null;
  trialDays?: number;
  shareable?: boolean;
  published?: boolean;
  webOnly?: boolean;
}

/** Option kinds as the client draws them: "0" text, "1" picture, "2" video (audio too, in the video player), "4" a word it pronounces. */
export type OptionKind = '0' | '1' | '2' | '4';

/**
 * Kinds "1" and "2" carry a resolved media file; "0" and "4" carry the cell's text as written.
 */
export interface PlannedOption {
  content: string | MediaRef;
  kind: OptionKind;
}

export type TopicKind = 'single' | 'multiple' | 'judgement';

export interface PlannedTopic {
  row: number;
  courseKey: string;
  key: string;
  /** The 顺序 given; topics without one follow in row order. */
  order: number | null;
  kind: TopicKind;
  title: string;
  /** The description: a text (title type "0"), a picture ("1") or a clip ("2"). */
  description: { text: string } | { picture: MediaRef } | { clip: MediaRef };
  /**
   * In the order A, B, C, D without gaps, since the answer's letters refer to positions in this
   * list.
   */
  options: PlannedOption[];
  /** The key as the client reads it: one letter, or letters joined by "&". */
  answer: string;
}

export interface Book {
  /**
   * null means the workbook has no such sheet; an empty array means the sheet is there but gave no
   * rows to the plan. The same holds for courses and topics.
   */
  classes: PlannedClass[] | null;
  courses: PlannedCourse[] | null;
  topics: PlannedTopic[] | null;
  /** Sheets not read, for the operator to see. */
  ignored: string[];
}

/**
 * The order is part of the answer's meaning: 对 stands first and is therefore A, 错 is B, as JUDGED
 * maps them.
 */
export const JUDGEMENT_OPTIONS = ['对', '错'] as const;

/**
 * Looked up after lower-casing, so Latin entries here must be lower case or they will never match.
 */
const YES = new Set(['是', 'y', 'yes', 'true', '1', '√', '✓', '✔', '对']);
const NO = new Set(['否', 'n', 'no', 'false', '0', '×', '✗', '✘', '错']);
/**
 * The value is the course's web flag: true for a web course built on a document, false for one of
 * questions.
 */
const COURSE_TYPES: Record<string, boolean> = { 题库: false, 题库课程: false, 测验: false, 网页: true, 网页课程: true, 文档: true, 文档课程: true };
const TOPIC_KINDS: Record<string, TopicKind> = { 单选: 'single', 单选题: 'single', 多选: 'multiple', 多选题: 'multiple', 判断: 'judgement', 判断题: 'judgement' };
/**
 * Several words share a kind, so the teacher's wording is lost: 音频 and 视频 both become "2", which
 * OPTION_KIND_NAMES writes as 视频.
 */
const OPTION_KINDS: Record<string, OptionKind> = { 文字: '0', 文本: '0', 图片: '1', 视频: '2', 音频: '2', 音频或视频: '2', 单词: '4', 读音: '4', 单词读音: '4' };
export const OPTION_KIND_NAMES: Record<string, string> = { '0': '文字', '1': '图片', '2': '视频', '3': '视频', '4': '单词' };
/**
 * Keys are matched after lower-casing, hence a and b. A typed "B" and a typed 错 both give the
 * answer B.
 */
const JUDGED: Record<string, string> = { 对: 'A', 正确: 'A', '√': 'A', '✓': 'A', 是: 'A', a: 'A', 错: 'B', 错误: 'B', '×': 'B', '✗': 'B', 否: 'B', b: 'B' };

// A key is what a teacher numbers things with: letters, digits, Chinese characters, - _ . and nothing that a form or a path would read otherwise.
const KEY = /^[\p{L}\p{N}_.-]+$/u;

/**
 * For each field, the header as this sheet spells it, which is the key into a row's cells;
 * undefined when the column is absent.
 */
type Columns<T> = { [K in keyof T]: string | undefined };

/** Reads one sheet's columns: the header each spec found, problems for those missing and those unknown. */
function columnsOf<T extends Record<string, ColumnSpec>>(sheet: Sheet, specs: T, problems: Problem[], unsupported: Record<string, string> = {}): Columns<T> {
  const found = {} as Columns<T>;
  const used = new Set<string>();
  for (const [field, spec] of Object.entries(specs) as [keyof T, ColumnSpec][]) {
    // The search runs over the sheet's headers, so the leftmost accepted one wins, whatever its
    // place in the spec. With both 价格 and 售价 present, the second is not marked as used and is
    // reported below as an unknown column.
    const header = sheet.headers.find((h) => spec.names.includes(h.name));
    found[field] = header?.name;
    if (header) used.add(header.name);
    else if (spec.required) problems.push({ sheet: sheet.name, message: `缺少「${spec.names[0]}」列` });
  }
  // The second and later columns of the same name are reported, since cells are looked up by
  // header name and two equal names could not be told apart.
  const seen = new Set<string>();
  for (const header of sheet.headers) {
    if (seen.has(header.name)) problems.push({ sheet: sheet.name, row: 1, column: header.name, message: `有两列都叫「${header.name}」，请删去一列` });
    seen.add(header.name);
    // Columns starting with 备注 are the teacher's own notes and pass unread. Unsupported ones pass
    // here because readCourses refuses them row by row, and only where a cell is filled.
    if (used.has(header.name) || header.name.startsWith('备注') || header.name in unsupported) continue;
    problems.push({ sheet: sheet.name, row: 1, column: header.name, message: `不认识这一列（${header.column} 列），请对照模板改正列名，或以「备注」开头` });
  }
  return found;
}

/** The reading of one row: its cells by field, each problem at its cell. */
class RowReader {
  constructor(
    private readonly sheet: string,
    private readonly row: SheetRow,
    private readonly problems: Problem[],
  ) {}

  get number(): number {
    return this.row.row;
  }

  /**
   * Also undefined when the row has no entry under the header; text and numeric then go on as if
   * the cell were blank.
   */
  cell(header: string | undefined): Cell | undefined {
    return header === undefined ? undefined : this.row.cells.get(header);
  }

  /**
   * An undefined column places the problem on the row as a whole.
   */
  problem(column: string | undefined, message: string): void {
    this.problems.push({ sheet: this.sheet, row: this.row.row, column, message });
  }

  /** The cell's text; undefined for a column the sheet does not have, or a cell that cannot be read. */
  text(header: string | undefined, longest: number, required = false): string | undefined {
    // Silent on purpose of the contract: columnsOf has already reported a missing required column
    // once, and repeating it for each row would bury the rest.
    if (header === undefined) return undefined;
    const cell = this.cell(header) ?? { text: '', number: null };
    if (cell.fault) {
      this.problem(header, cell.fault);
      return undefined;
    }
    if (required && cell.text === '') {
      this.problem(header, '不能为空');
      return undefined;
    }
    // Spreading counts code points, not UTF-16 units, so a rare Chinese character stored as a
    // surrogate pair counts as one.
    if ([...cell.text].length > longest) {
      this.problem(header, `太长了（${[...cell.text].length} 个字），最多 ${longest} 个字`);
      return undefined;
    }
    return cell.text;
  }

  /**
   * A key must never be blank, so a blank cell is a problem here even before the pattern is tried.
   */
  key(header: string | undefined, what: string): string | undefined {
    const text = this.text(header, LONGEST.key, true);
    if (text === undefined) return undefined;
    if (!KEY.test(text)) {
      this.problem(header, `${what}「${text}」只能由字母、数字、汉字和 - _ . 组成，不能有空格`);
      return undefined;
    }
    return text;
  }

  /**
   * A blank cell is in neither set and would be reported, so a caller that gives blanks a meaning
   * has to handle them before calling this.
   */
  flag(header: string | undefined): boolean | undefined {
    const text = this.text(header, 10);
    if (text === undefined) return undefined;
    const lower = text.toLowerCase();
    if (YES.has(lower)) return true;
    if (NO.has(lower)) return false;
    this.problem(header, `请填「是」或「否」，不是「${text}」`);
    return undefined;
  }

  /** A number of the cell, or undefined (and a problem) when it holds something else; null for an empty cell. */
  numeric(header: string | undefined, what: string): number | null | undefined {
    // No problem is recorded for a missing column. Callers tell this undefined from that of an
    // unreadable cell by checking whether the header itself is undefined.
    if (header === undefined) return undefined;
    const cell = this.cell(header) ?? { text: '', number: null };
    if (cell.fault) {
      this.problem(header, cell.fault);
      return undefined;
    }
    if (cell.text === '') return null;
    // A number the sheet already supplies is preferred; the text is parsed only when there is
    // none.
    const value = cell.number ?? numberOfText(cell.text);
    if (value === null || !Number.isFinite(value)) {
      this.problem(header, `「${cell.text}」不是数字，${what}`);
      return undefined;
    }
    return value;
  }
}

/** Numbers as a teacher may write them: full-width digits, a thousands comma, a "元" after. */
function numberOfText(text: string): number | null {
  // Full-width digits and the full-width point lie 0xfee0 above their ASCII forms. "１，２００．５元"
  // becomes "1，200.5元", then "1200.5元", then "1200.5".
  const plain = text
    .replace(/[０-９．]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[,，]/g, '')
    .replace(/元$/, '')
    .trim();
  // The pattern guards Number, which would turn an empty string into 0 and also accept forms such
  // as "1e3" or "0x10"; these give null here.
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(plain) ? Number(plain) : null;
}

/**
 * The first sheet with an accepted name is taken. If both 分类 and 课程分类 exist, the later one ends up
 * among the ignored sheets.
 */
function findSheet(sheets: Sheet[], kind: SheetKind): Sheet | undefined {
  return sheets.find((sheet) => (SHEETS[kind] as readonly string[]).includes(sheet.name));
}

/** A one-sheet file (a .csv) named otherwise is told by its columns. */
function sheetKindByColumns(sheet: Sheet): SheetKind | null {
  const has = (names: readonly string[]) => sheet.headers.some((h) => names.includes(h.name));
  // The order of the tests matters. Only 题目编号 counts as a topic key, because its other name 编号 is
  // shared with the remaining sheets. Headers 编号, 名称 and 分类编号 fit a classification's name column,
  // but the 分类编号 beside it makes the sheet one of courses.
  if (has(TOPIC_COLUMNS.key.names.slice(0, 1)) || has(TOPIC_COLUMNS.answer.names)) return 'topics';
  if (has(CLASS_COLUMNS.parent.names) || (has(CLASS_COLUMNS.name.names) && !has(COURSE_COLUMNS.classKey.names))) return 'classes';
  if (has(COURSE_COLUMNS.classKey.names)) return 'courses';
  return null;
}

/**
 * Reads and checks a workbook against what the store knows, all of it at once: the plan of what the
 * workbook says, and every problem with its sheet, row and column. Files named in cells are checked
 * by content in the media folder.
 */
export async function readBook(sheets: Sheet[], known: Known, media: MediaFolder): Promise<{ book: Book; problems: Problem[] }> {
  const problems: Problem[] = [];
  const chosen: Partial<Record<SheetKind, Sheet>> = {};
  for (const kind of Object.keys(SHEETS) as SheetKind[]) chosen[kind] = findSheet(sheets, kind);
  // Guessing by columns is limited to a single sheet whose name matched nothing. In a larger
  // workbook an unrecognised sheet is listed as ignored instead.
  if (sheets.length === 1 && !Object.values(chosen).some(Boolean)) {
    const kind = sheetKindByColumns(sheets[0]);
    if (kind) chosen[kind] = sheets[0];
  }
  // chosen has an entry for each kind, undefined where no sheet was found, so those are filtered
  // out before counting.
  const used = new Set(Object.values(chosen).filter((sheet) => sheet !== undefined));
  const ignored = sheets.filter((sheet) => !used.has(sheet)).map((sheet) => sheet.name);
  if (used.size === 0) {
    problems.push({ sheet: sheets[0]?.name ?? '工作簿', message: '找不到「分类」「课程」「题目」中的任何一张表（表名要和模板一致）' });
  }

  const broken = new Set<string>();
  // The calls below must stay in this order: readClasses fills broken before readCourses reads it,
  // and readCourses fills listed before readTopics does.
  const classes = chosen.classes ? readClasses(chosen.classes, known, problems, broken) : null;
  const listed = new Map<string, boolean>();
  const courses = chosen.courses ? await readCourses(chosen.courses, known, classes, broken, chosen.classes?.name ?? SHEETS.classes[0], media, problems, listed) : null;
  const topics = chosen.topics ? await readTopics(chosen.topics, known, courses, listed, media, problems) : null;
  return { book: { classes, courses, topics, ignored }, problems };
}

/** `broken`: the keys of rows with problems, so that courses naming them are not reported as of no classification. */
function readClasses(sheet: Sheet, known: Known, problems: Problem[], broken: Set<string>): PlannedClass[] {
  const columns = columnsOf(sheet, CLASS_COLUMNS, problems);
  const planned: PlannedClass[] = [];
  const rowOf = new Map<string, number>();
  for (const row of sheet.rows) {
    const read = new RowReader(sheet.name, row, problems);
    const key = read.key(columns.key, '编号');
    const name = read.text(columns.name, LONGEST.name, true);
    let parentKey: string | null | undefined = undefined;
    if (columns.parent !== undefined) {
      const text = read.text(columns.parent, LONGEST.key);
      // Blank means "make it a top classification", which differs from undefined, "leave the
      // parent alone". Text that could not be read also stays undefined, with its problem already
      // recorded.
      parentKey = text === '' ? null : text;
    }
    if (key === undefined || name === undefined) {
      // The row was meant to define this key, so courses under it must not be told that it does
      // not exist.
      if (key !== undefined) broken.add(key);
      continue;
    }
    const earlier = rowOf.get(key);
    if (earlier !== undefined) {
      read.problem(columns.key, `编号「${key}」与第${earlier}行重复`);
      continue;
    }
    // Only rows with a usable key and name are registered, so a repeat of a rejected row is not
    // called a duplicate.
    rowOf.set(key, row.row);
    planned.push({ row: row.row, key, name, parentKey });
  }
  // Two levels: a parent is a top classification, in the sheet or in the store.
  const parentOf = new Map<string, string | null>([...known.classes].map(([key, value]) => [key, value.parentKey]));
  for (const item of planned) if (item.parentKey !== undefined) parentOf.set(item.key, item.parentKey);
  // Lays the sheet over the stored parents: a row without a parent column keeps the stored one,
  // and a new classification becomes a top one. This is finished for all rows before any check, so
  // a parent may be listed below its children.
  for (const item of planned) parentOf.set(item.key, item.parentKey === undefined ? (known.classes.get(item.key)?.parentKey ?? null) : item.parentKey);
  const column = columns.parent;
  // Judges the state as it would be after the import, with at most one problem per row. Say the
  // store has b under a, and the sheet moves a under c without listing b: a still occurs among the
  // parents, so its row is refused, as b would otherwise sit on a third level.
  for (const item of planned) {
    const parent = item.parentKey;
    if (!parent) continue;
    const at = { sheet: sheet.name, row: item.row, column };
    if (parent === item.key) problems.push({ ...at, message: '上级编号不能是分类自己的编号' });
    else if (!parentOf.has(parent)) problems.push({ ...at, message: `没有编号为「${parent}」的分类` });
    else if (parentOf.get(parent) !== null) problems.push({ ...at, message: `「${parent}」本身是二级分类，分类只有两级` });
    else if (known.classes.get(item.key)?.parentKey === null && [...parentOf.values()].includes(item.key))
      problems.push({ ...at, message: `「${item.key}」下面还有二级分类，不能再放到其他分类下面` });
  }
  return planned;
}

/** Whether a classification is a lower one, by the sheet's word or else the store's. */
function lowerClassOf(key: string, known: Known, classes: PlannedClass[] | null): 'lower' | 'top' | 'unknown' {
  const planned = classes?.find((item) => item.key === key);
  // The sheet's word wins, null included; only undefined falls back to the store. What stays
  // undefined is either a new classification without a parent column, which is a top one, or a key
  // nobody knows.
  const parent = planned && planned.parentKey !== undefined ? planned.parentKey : known.classes.has(key) ? known.classes.get(key)!.parentKey : undefined;
  if (parent === undefined) return planned ? 'top' : 'unknown';
  return parent === null ? 'top' : 'lower';
}

/** `listed`: the courses of rows with problems, by key, so that their topics are not reported as of no course. */
async function readCourses(
  sheet: Sheet,
  known: Known,
  classes: PlannedClass[] | null,
  brokenClasses: Set<string>,
  classesSheet: string,
  media: MediaFolder,
  problems: Problem[],
  listed: Map<string, boolean>,
): Promise<PlannedCourse[]> {
  const columns = columnsOf(sheet, COURSE_COLUMNS, problems, COURSE_WITHOUT_COLUMN);
  const planned: PlannedCourse[] = [];
  const rowOf = new Map<string, number>();
  for (const row of sheet.rows) {
    const read = new RowReader(sheet.name, row, problems);
    // Such a column may stay in the workbook as long as it is empty.
    for (const [header, why] of Object.entries(COURSE_WITHOUT_COLUMN)) if ((row.cells.get(header)?.text ?? '') !== '') read.problem(header, why);
    const key = read.key(columns.key, '编号');
    const classKey = read.key(columns.classKey, '分类编号');
    const title = read.text(columns.title, LONGEST.title, true);
    const introduction = read.text(columns.introduction, LONGEST.introduction);
    const course: Partial<PlannedCourse> = { row: row.row, key, classKey, title, introduction };
    // From here on a failed check only clears ok and reading continues, so that the teacher sees
    // the row's other faults in the same run.
    let ok = key !== undefined && classKey !== undefined && title !== undefined;

    const price = read.numeric(columns.price, '价格要写成元，例如 19.9');
    // undefined with the column present means an unreadable cell, already reported. Without the
    // column the price is simply left unset.
    if (price === undefined && columns.price !== undefined) ok = false;
    else if (price !== undefined) {
      // Rounding absorbs binary fractions: 19.9 * 100 may land a hair beside 1990 and still gives
      // 1990. The tolerance below tells that from real excess digits: 19.999 gives about 1999.9,
      // which is 0.1 away from 2000 and is refused.
      const fen = Math.round((price ?? 0) * 100);
      if (fen < 0) ok = fail(read, columns.price, '价格不能是负数');
      else if (Math.abs((price ?? 0) * 100 - fen) > 1e-6) ok = fail(read, columns.price, '价格最多精确到分（两位小数）');
      else if ((price ?? 0) > MAX_PRICE_YUAN) ok = fail(read, columns.price, `价格不能超过 ${MAX_PRICE_YUAN} 元`);
      else course.priceFen = fen;
    }
    const days = read.numeric(columns.trialDays, '体验天数要写整数，0 表示不能体验');
    if (days === undefined && columns.trialDays !== undefined) ok = false;
    else if (days !== undefined) {
      // A blank cell arrives as null, skips the range check and is stored as 0, no trial.
      if (days !== null && (!Number.isInteger(days) || days < 0 || days > MAX_TRIAL_DAYS)) ok = fail(read, columns.trialDays, `体验天数要写 0 到 ${MAX_TRIAL_DAYS} 的整数`);
      else course.trialDays = days ?? 0;
    }
    for (const field of ['shareable', 'published', 'webOnly'] as const) {
      const header = columns[field];
      if (header === undefined) continue;
      // An empty cell is the usual: published, not shareable, in the app too.
      if ((row.cells.get(header)?.text ?? '') === '') course[field] = field === 'published';
      else {
        const value = read.flag(header);
        if (value === undefined) ok = false;
        else course[field] = value;
      }
    }
    // Three outcomes: a known word sets the type, a blank cell means a question course, and a
    // missing column leaves web undefined so that the stored type stands.
    const typeText = read.text(columns.type, 10);
    if (typeText !== undefined && typeText !== '') {
      if (typeText in COURSE_TYPES) course.web = COURSE_TYPES[typeText];
      else ok = fail(read, columns.type, `课程类型只能是「题库课程」或「网页课程」，不是「${typeText}」`);
    } else if (typeText === '') course.web = false;

    // The type the course will have: the sheet's, else the stored one, else a question course. The
    // document rules below and the topics of a rejected row depend on it.
    const web = course.web ?? (key !== undefined ? known.courses.get(key)?.web : undefined) ?? false;
    const documentText = read.text(columns.document, LONGEST.file);
    if (documentText !== undefined) {
      if (documentText === '') {
        course.document = null;
        if (web) ok = fail(read, columns.document, '网页课程需要一个 .docx 文档，写它在文件夹里的文件名');
      } else if (!web) ok = fail(read, columns.document, '题库课程不用文档，请清空这一格或把「类型」改为「网页课程」');
      else {
        // resolve answers with a string when the file cannot be used, and that string is the
        // message shown at the cell.
        const ref = await media.resolve(documentText, 'document');
        if (typeof ref === 'string') ok = fail(read, columns.document, ref);
        else course.document = ref;
      }
    } else if (web && course.web && !(key !== undefined && known.courses.get(key)?.web)) {
      // Applies only when the sheet itself says web and the store does not already hold the course
      // as one. A course that is already a web course may be listed again without a document
      // column.
      ok = fail(read, undefined, '网页课程需要「文档」列，写它的 .docx 文件名');
    }

    if (classKey !== undefined) {
      const level = lowerClassOf(classKey, known, classes);
      // The classification's own row has been reported already, so the course is dropped without a
      // second message.
      if (brokenClasses.has(classKey)) ok = false;
      else if (level === 'unknown') ok = fail(read, columns.classKey, `没有编号为「${classKey}」的分类`);
      else if (level === 'top') ok = fail(read, columns.classKey, `「${classKey}」是一级分类，课程要放在二级分类下`);
    }
    if (key !== undefined) {
      // Unlike in readClasses, a key counts as taken even if its row had faults, so a repeated
      // number is still pointed out.
      const earlier = rowOf.get(key);
      if (earlier !== undefined) ok = fail(read, columns.key, `编号「${key}」与第${earlier}行重复`);
      else rowOf.set(key, row.row);
    }
    // The cast holds because ok requires key, classKey and title. A rejected row leaves its key
    // and type in listed, for webOf in readTopics.
    if (ok) planned.push(course as PlannedCourse);
    else if (key !== undefined) listed.set(key, web);
  }
  // A lower classification that turns top may not keep the courses it holds.
  for (const item of classes ?? []) {
    // Only a classification that is a lower one in the store and a top one in the sheet goes on.
    if (item.parentKey !== null || !known.classes.get(item.key)?.parentKey) continue;
    // A stored course counts as staying unless the plan moves it. If course k is stored under s
    // and the sheet puts k under t, it does not hold s back; if k is not in the plan, it does.
    const kept = [...known.courses].some(([key, course]) => course.classKey === item.key && (planned.find((p) => p.key === key)?.classKey ?? item.key) === item.key);
    if (kept) problems.push({ sheet: classesSheet, row: item.row, column: CLASS_COLUMNS.parent.names[0], message: `分类「${item.key}」下有课程，不能改为一级分类` });
  }
  return planned;
}

/**
 * Returns the literal false so that a check can report and clear ok in one assignment.
 */
function fail(read: RowReader, column: string | undefined, message: string): false {
  read.problem(column, message);
  return false;
}

async function readTopics(
  sheet: Sheet,
  known: Known,
  courses: PlannedCourse[] | null,
  listed: Map<string, boolean>,
  media: MediaFolder,
  problems: Problem[],
): Promise<PlannedTopic[]> {
  const columns = columnsOf(sheet, TOPIC_COLUMNS, problems);
  const planned: PlannedTopic[] = [];
  const rowOf = new Map<string, number>();
  // undefined means that no such course is known. A planned course comes first, then one from a
  // rejected row, then the store, so topics of a faulty course row are still checked by its type.
  const webOf = (key: string): boolean | undefined => {
    const course = courses?.find((item) => item.key === key);
    if (course) return course.web ?? known.courses.get(key)?.web ?? false;
    return listed.get(key) ?? known.courses.get(key)?.web;
  };
  // Turns the message that resolve may return into a problem at the cell, leaving callers with
  // just a file or undefined.
  const resolved = async (read: RowReader, column: string | undefined, text: string, kind: FileKind): Promise<MediaRef | undefined> => {
    const ref = await media.resolve(text, kind);
    if (typeof ref === 'string') {
      read.problem(column, ref);
      return undefined;
    }
    return ref;
  };

  for (const row of sheet.rows) {
    const read = new RowReader(sheet.name, row, problems);
    let ok = true;
    const courseKey = read.key(columns.courseKey, '课程编号');
    const key = read.key(columns.key, '题目编号');
    const title = read.text(columns.title, LONGEST.topic, true);
    if (courseKey === undefined || key === undefined || title === undefined) ok = false;
    if (courseKey !== undefined) {
      const web = webOf(courseKey);
      if (web === undefined) ok = fail(read, columns.courseKey, `没有编号为「${courseKey}」的课程`);
      else if (web) ok = fail(read, columns.courseKey, `「${courseKey}」是网页课程，网页课程没有题目`);
    }
    if (courseKey !== undefined && key !== undefined) {
      // Topic keys need to be unique only within a course. The newline cannot occur in a key,
      // since KEY forbids it, so two different pairs never join to the same string.
      const earlier = rowOf.get(`${courseKey}\n${key}`);
      if (earlier !== undefined) ok = fail(read, columns.key, `课程「${courseKey}」里已有题目编号「${key}」（第${earlier}行），同一课程的题目编号不能重复`);
      else rowOf.set(`${courseKey}\n${key}`, row.row);
    }
    const order = read.numeric(columns.order, '顺序要写数字');
    // A blank cell gives null and is fine; only an unreadable one rejects the row.
    if (order === undefined && columns.order !== undefined) ok = false;

    const kindText = read.text(columns.type, 10, true);
    const kind = kindText === undefined ? undefined : TOPIC_KINDS[kindText];
    if (kindText !== undefined && kind === undefined) ok = fail(read, columns.type, `题型只能是「单选」「多选」或「判断」，不是「${kindText}」`);

    // The description: one of a text, a picture, a clip.
    const text = read.text(columns.text, LONGEST.text) ?? '';
    const pictureText = read.text(columns.picture, LONGEST.file) ?? '';
    const clipText = read.text(columns.clip, LONGEST.file) ?? '';
    // With nothing filled in, the description is an empty text, which is allowed.
    let description: PlannedTopic['description'] | undefined = { text };
    const given = [text, pictureText, clipText].filter((value) => value !== '').length;
    if (given > 1) {
      // The message goes to the picture cell if it is filled, otherwise to the clip cell, which
      // must then be one of the two given.
      ok = fail(read, pictureText !== '' ? columns.picture : columns.clip, '「题干」「图片」「音频或视频」只能填一种：手机上题目下方只显示其中一种');
      description = undefined;
    } else if (pictureText !== '') {
      const picture = await resolved(read, columns.picture, pictureText, 'picture');
      // Stays undefined when the file could not be resolved, and the check after these branches
      // then rejects the row.
      description = picture && { picture };
    } else if (clipText !== '') {
      const clip = await resolved(read, columns.clip, clipText, 'clip');
      description = clip && { clip };
    }
    if (!description) ok = false;

    // The options, A to D without a gap.
    const contents = OPTION_LETTERS.map((letter) => read.text(columns[letter], LONGEST.option) ?? '');
    const count = contents.filter((content) => content !== '').length;
    let options: PlannedOption[] = [];
    if (kind === 'judgement') {
      // Finds the first filled option cell, so that the problem points at something the teacher
      // can clear.
      const filled = OPTION_LETTERS.findIndex((_letter, i) => contents[i] !== '');
      if (filled >= 0) ok = fail(read, columns[OPTION_LETTERS[filled]], '判断题的选项固定为「对」「错」，请把选项留空');
      options = JUDGEMENT_OPTIONS.map((content) => ({ content, kind: '0' }));
    } else if (kind !== undefined) {
      // The first blank option with a filled one after it. With A and C filled, this is index 1
      // and the problem lands on B; blanks at the end are no gap.
      const gap = contents.findIndex((content, i) => content === '' && contents.slice(i + 1).some((later) => later !== ''));
      if (gap >= 0) ok = fail(read, columns[OPTION_LETTERS[gap]], `选项${OPTION_LETTERS[gap]}是空的，后面的选项却有内容，请按 A、B、C、D 的顺序填写`);
      else if (count < 2) ok = fail(read, columns[OPTION_LETTERS[count]] ?? columns.A, `${kind === 'single' ? '单选' : '多选'}题至少需要两个选项`);
      const kindsText = read.text(columns.optionKind, 40) ?? '';
      // Separators may be commas, semicolons, 、 or spaces; filter removes the empty pieces left by
      // a leading or trailing one.
      const kindNames = kindsText === '' ? [] : kindsText.split(/[,，、;；\s]+/).filter(Boolean);
      const kinds: (OptionKind | undefined)[] = kindNames.map((name) => OPTION_KINDS[name]);
      if (kinds.some((value) => value === undefined)) ok = fail(read, columns.optionKind, `选项类型只能是「文字」「图片」「视频」「音频」「单词」，不是「${kindsText}」`);
      else if (kinds.length > 1 && kinds.length !== count) ok = fail(read, columns.optionKind, `写了 ${kinds.length} 个选项类型，却有 ${count} 个选项；所有选项同类时写一个即可`);
      else if (gap < 0) {
        // Runs only when there is no gap, so the first count entries of contents are exactly the
        // filled ones.
        for (let i = 0; i < count; i++) {
          // No kind given means text for all, and a single kind applies to all. "图片、文字" with two
          // options makes A a picture and B a text; the length check above ensures one kind per
          // option.
          const optionKind: OptionKind = kinds.length === 0 ? '0' : (kinds.length === 1 ? kinds[0] : kinds[i])!;
          const column = columns[OPTION_LETTERS[i]];
          if (optionKind === '1' || optionKind === '2') {
            const ref = await resolved(read, column, contents[i], optionKind === '1' ? 'picture' : 'clip');
            if (ref) options.push({ content: ref, kind: optionKind });
            else ok = false;
          } else options.push({ content: contents[i], kind: optionKind });
        }
      }
    }

    const answer = readAnswer(read, columns.answer, kind, kind === 'judgement' ? 2 : count);
    if (answer === undefined) ok = false;
    // ok is still true only if the course key, topic key, title and answer were all read, which is
    // what the non-null assertions rely on.
    if (ok && kind !== undefined && description) {
      planned.push({ row: row.row, courseKey: courseKey!, key: key!, order: order ?? null, kind, title: title!, description, options, answer: answer! });
    }
  }
  return planned;
}

/** The answer cell as the key the client reads: "A", or "A&C"; undefined with a problem when it is none. */
function readAnswer(read: RowReader, column: string | undefined, kind: TopicKind | undefined, count: number): string | undefined {
  const text = read.text(column, 20, true);
  // Without a known topic type the answer cannot be judged. The type has its own problem by then,
  // so nothing is added here.
  if (text === undefined || kind === undefined) return undefined;
  if (kind === 'judgement') {
    const letter = JUDGED[text.toLowerCase()];
    // void makes the expression undefined, so reporting and returning "no answer" fit in one
    // statement.
    if (!letter) return void read.problem(column, `判断题的答案填「对」或「错」，不是「${text}」`);
    return letter;
  }
  // Case and separators do not matter: "c, a" becomes C and A, and leaves this method as "A&C".
  const letters = [...text.toUpperCase().replace(/[,，、&;；\s]+/g, '')];
  const wrong = letters.find((letter) => !(OPTION_LETTERS as readonly string[]).includes(letter));
  if (wrong !== undefined) return void read.problem(column, `答案要写选项的字母 A、B、C、D，例如 ${kind === 'single' ? 'B' : 'A,C'}，不是「${text}」`);
  if (new Set(letters).size !== letters.length) return void read.problem(column, `答案「${text}」里有重复的字母`);
  const outside = letters.find((letter) => OPTION_LETTERS.indexOf(letter as (typeof OPTION_LETTERS)[number]) >= count);
  // With fewer than two options the row has already been told so, and a remark about the answer
  // would only repeat it.
  if (outside !== undefined && count >= 2) return void read.problem(column, `答案「${outside}」不在选项中（这道题只有 ${count} 个选项）`);
  // Also catches a cell holding nothing but separators, which passes the checks above with no
  // letters at all.
  if (kind === 'single' && letters.length !== 1) return void read.problem(column, '单选题只能有一个正确选项');
  if (kind === 'multiple' && letters.length < 2) return void read.problem(column, '多选题至少需要两个正确选项');
  // Sorted so that the same set of options gives the same key, in whatever order the teacher wrote
  // them.
  return [...letters].sort().join('&');
}

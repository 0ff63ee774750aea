/*
 * Carries out the import, export and template commands and words their results; nothing here
 * prints or exits, as each gives back an Outcome. An import goes from sheets to a checked book,
 * and only a book without problems is planned (dry run) or applied. Export and template refuse an
 * existing file, then fill the media folder and write the workbook last. The command line is
 * parsed separately into a Command or a message saying what is wrong with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/core.ts';
import type { DocumentStore } from '../domain/documents.ts';
import type { MediaStore } from '../domain/media.ts';
import { problemText, readBook } from './courseBook.ts';
import { exportSheets, mediaFolderOf, templateSheets } from './courseExport.ts';
import { applyImport, knownOf, planImport, readSnapshot, type Action, type Change, type Subject } from './courseImport.ts';
import { MediaFolder } from './courseMedia.ts';
import { formatOf, readWorkbook, UnreadableWorkbook, writeWorkbook } from './courseSheets.ts';
import { StoredFiles } from './courseStored.ts';

/** Done; problems found (nothing written); the command was not given as it must be. */
export const EXIT = { done: 0, problems: 1, usage: 2 } as const;

export interface Outcome {
  code: number;
  lines: string[];
}

export interface Stores {
  media: MediaStore;
  documents: DocumentStore;
}

export const USAGE = [
  '用法：',
  '  npm run courses -- import 工作簿.xlsx [--dry-run] [--media 文件夹]   导入（也可以是 .csv 或 .json）',
  '  npm run courses -- template [工作簿.xlsx]                          生成一个示例工作簿',
  '  npm run courses -- export 工作簿.xlsx                              导出本系统的全部课程',
  '图片、音频、视频和 .docx 文档放在工作簿旁的「工作簿名-media」文件夹里（--media 可另指定），单元格里写它们在文件夹里的相对路径。',
];

/**
 * The order of the keys here and in ACTIONS is the order of the summary line.
 */
const SUBJECTS: Record<Subject, string> = { class: '分类', course: '课程', topic: '题目' };
const ACTIONS: Record<Action, string> = { added: '新增', changed: '修改', moved: '移动', withdrawn: '撤下', restored: '恢复' };

/**
 * One line for each change, then a summary that leaves out what did not occur: two classifications
 * added and one course changed end as 分类 新增 2；课程 修改 1.
 */
function changeLines(changes: Change[], dryRun: boolean): string[] {
  if (changes.length === 0) return [dryRun ? '与现有课程完全一致，导入不会改变任何内容。' : '与现有课程完全一致，没有改变任何内容。'];
  const lines = changes.map((change) => `${ACTIONS[change.action]}${SUBJECTS[change.subject]} ${change.label}${change.fields ? `：${change.fields.join('、')}` : ''}`);
  const counts = (Object.keys(SUBJECTS) as Subject[]).flatMap((subject) => {
    const own = changes.filter((change) => change.subject === subject);
    if (own.length === 0) return [];
    const parts = (Object.keys(ACTIONS) as Action[]).flatMap((action) => {
      const n = own.filter((change) => change.action === action).length;
      return n > 0 ? [`${ACTIONS[action]} ${n}`] : [];
    });
    return [`${SUBJECTS[subject]} ${parts.join('，')}`];
  });
  return [...lines, `${dryRun ? '试运行，未写入任何内容。将会：' : '已导入：'}${counts.join('；')}`];
}

// A teacher's workbook is never written over.
const taken = (file: string): Outcome => ({ code: EXIT.usage, lines: [`「${file}」已经存在，请换一个文件名或先移走它`] });

/** Reads, checks and, unless `dryRun`, imports a workbook in one transaction. */
export async function importWorkbook(db: Db, file: string, options: { dryRun: boolean; mediaDir?: string; stores: Stores }): Promise<Outcome> {
  if (!fs.existsSync(file)) return { code: EXIT.usage, lines: [`找不到文件「${file}」`] };
  let sheets;
  try {
    sheets = await readWorkbook(file);
  } catch (error) {
    // Only a workbook that cannot be read is the user's to mend; other errors go on to the caller.
    if (error instanceof UnreadableWorkbook) return { code: EXIT.problems, lines: [error.message] };
    throw error;
  }
  const media = new MediaFolder(options.mediaDir ?? mediaFolderOf(file));
  // Read before the book is checked, because a workbook may refer to courses that only the store
  // holds, as a .csv of topics does.
  const snapshot = await readSnapshot(db);
  const { book, problems } = await readBook(sheets, knownOf(snapshot), media);
  const notes = book.ignored.length > 0 ? [`未读取的表：${book.ignored.map((name) => `「${name}」`).join('、')}`] : [];
  // All problems are returned together, before anything is written.
  if (problems.length > 0) {
    return { code: EXIT.problems, lines: [...notes, ...problems.map(problemText), `发现 ${problems.length} 个问题，没有导入任何内容。`] };
  }
  if (options.dryRun) {
    const plan = await planImport(book, snapshot, new StoredFiles(options.stores.media, options.stores.documents));
    return { code: EXIT.done, lines: [...notes, ...changeLines(plan.changes, true)] };
  }
  // The snapshot above is not passed on; applying works from the database it is given.
  const changes = await applyImport(db, book, options.stores);
  return { code: EXIT.done, lines: [...notes, ...changeLines(changes, false)] };
}

/** Writes the store's catalogue as a workbook, its files copied into the folder beside it. */
export async function exportWorkbook(db: Db, file: string, stores: Stores): Promise<Outcome> {
  if (fs.existsSync(file)) return taken(file);
  const mediaDir = mediaFolderOf(file);
  const { sheets, missing } = await exportSheets(await readSnapshot(db), new StoredFiles(stores.media, stores.documents), mediaDir);
  // Written after the files: if copying them fails, no workbook is left behind to make the next
  // try stop at the check above.
  await writeWorkbook(file, sheets);
  const counts = sheets.map((sheet) => `${sheet.rows.length} 行${sheet.name}`).join('，');
  return {
    code: EXIT.done,
    lines: [...missing.map((address) => `找不到「${address}」的文件，单元格里照原样写了这个地址`), `已导出 ${counts} 到 ${file}，文件在 ${mediaDir}`],
  };
}

export async function writeTemplate(file: string): Promise<Outcome> {
  if (fs.existsSync(file)) return taken(file);
  const mediaDir = mediaFolderOf(file);
  await writeWorkbook(file, await templateSheets(mediaDir));
  return { code: EXIT.done, lines: [`已生成示例工作簿 ${file}，示例文件在 ${mediaDir}；说明见 docs/course-workbook.md`] };
}

/**
 * Both paths are absolute. For export and template, dryRun is false and mediaDir undefined.
 */
export interface Command {
  name: 'import' | 'export' | 'template';
  file: string;
  dryRun: boolean;
  mediaDir?: string;
}

/** The command line, its files taken from `cwd` (npm runs scripts in the package's folder; INIT_CWD is the caller's). */
export function parseCommand(argv: string[], cwd: string): Command | string {
  const [name, ...rest] = argv;
  const flags = new Set(rest.filter((arg) => arg === '--dry-run'));
  const files: string[] = [];
  let mediaDir: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--dry-run') continue;
    if (rest[i] === '--media') {
      if (rest[i + 1] === undefined) return '--media 后面要写文件夹';
      // Moves past the folder's name too, or it would be counted as a workbook.
      mediaDir = path.resolve(cwd, rest[++i]);
    } else if (rest[i].startsWith('--')) return `不认识的选项 ${rest[i]}`;
    else files.push(rest[i]);
  }
  if (name !== 'import' && name !== 'export' && name !== 'template') return name ? `不认识的命令 ${name}` : '缺少命令';
  if (files.length > 1) return '只能给一个工作簿';
  if (name !== 'import' && (flags.size > 0 || mediaDir)) return `${name} 没有 --dry-run 或 --media 选项`;
  const file = files[0] ?? (name === 'template' ? '课程模板.xlsx' : undefined);
  if (!file) return `${name} 要给出工作簿文件`;
  const format = formatOf(file);
  // A .csv holds a single sheet, so it can be imported but not written.
  if (!format || (name !== 'import' && format === 'csv')) return name === 'import' ? '工作簿要是 .xlsx、.csv 或 .json 文件' : '要写成 .xlsx 或 .json 文件';
  // An absolute path stays as given; a relative one starts at cwd.
  return { name, file: path.resolve(cwd, file), dryRun: flags.size > 0, mediaDir };
}

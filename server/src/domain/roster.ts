import { MAX_LENGTH, isEmail } from '@qingduge/protocol';
import { withoutControls } from './rules.ts';

/** The user types of a roster, as the login screen names them, and the type each account is kept with. */
export const USER_TYPES: Readonly<Record<string, string>> = { 学生: '0', 教师: '1', 合作伙伴: '2' };

export type Column = '邮箱' | '昵称' | '用户类型';

/** Header texts taken for each column, compared without case and blanks around them. */
const HEADERS: Record<Column, string[]> = {
  邮箱: ['邮箱', '电子邮箱', '邮箱地址', 'email', 'e-mail', 'mail'],
  昵称: ['昵称', 'nickname'],
  用户类型: ['用户类型', '类型', 'user type', 'usertype', 'type'],
};

export interface RosterRow {
  /** The row's number as a spreadsheet shows it, the header being row 1. */
  row: number;
  email: string;
  nickname: string;
  /** "0", "1" or "2" (学生, 教师, 合作伙伴); empty when the column was not asked for. */
  userType: string;
  /** The type's name as written. */
  typeName: string;
}

export type RosterRead = { ok: true; rows: RosterRow[] } | { ok: false; errors: string[] };

/**
 * The file's text: UTF-8 (its byte-order mark dropped), else GB18030, in which spreadsheets on Chinese
 * systems save "CSV (逗号分隔)".
 */
export function rosterText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** Records of a CSV text (commas, double quotes doubled inside quoted cells, CRLF or LF); null at a quote left open. */
export function csvRecords(text: string): { cells: string[][]; openQuoteAt: number | null } {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  let quoteStart = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char !== '"') cell += char;
      else if (text[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
    } else if (char === '"' && cell.trim() === '') {
      quoted = true;
      quoteStart = records.length + 1;
      cell = '';
    } else if (char === ',') {
      record.push(cell);
      cell = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      record.push(cell);
      records.push(record);
      record = [];
      cell = '';
    } else cell += char;
  }
  if (quoted) return { cells: records, openQuoteAt: quoteStart };
  if (cell !== '' || record.length > 0) {
    record.push(cell);
    records.push(record);
  }
  return { cells: records, openQuoteAt: null };
}

// Blanks around a cell, the ideographic space among them, are a spreadsheet's leftovers, never meant.
const trimmed = (text: string) => text.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');

/**
 * The rows of a roster whose first row names its columns (in any order; others are ignored), each cell checked.
 * Every fault is reported, in plain Chinese with its row and column, and no row is given while any remains.
 */
export function readRoster(text: string, wanted: readonly Column[]): RosterRead {
  const { cells: records, openQuoteAt } = csvRecords(text);
  if (openQuoteAt !== null) return { ok: false, errors: [`第${openQuoteAt}行：引号没有闭合`] };
  const errors: string[] = [];
  const header = (records[0] ?? []).map((cell) => trimmed(cell).toLowerCase());
  const at = new Map<Column, number>();
  for (const column of wanted) {
    const found = header.flatMap((name, index) => (HEADERS[column].includes(name) ? [index] : []));
    if (found.length === 0) errors.push(`第1行：缺少「${column}」列（表头应写明${wanted.map((name) => `「${name}」`).join('')}）`);
    else if (found.length > 1) errors.push(`第1行：「${column}」列出现了${found.length}次`);
    else at.set(column, found[0]);
  }
  if (errors.length > 0) return { ok: false, errors };

  const rows: RosterRow[] = [];
  const firstRowOf = new Map<string, number>();
  records.slice(1).forEach((record, index) => {
    const row = index + 2;
    const cell = (column: Column) => trimmed(record[at.get(column) ?? -1] ?? '');
    if (record.every((text) => trimmed(text) === '')) return;
    const fault = (column: Column, message: string) => errors.push(`第${row}行「${column}」列：${message}`);
    const extra = record.filter((text, i) => i >= header.length && trimmed(text) !== '').length;
    if (extra > 0) errors.push(`第${row}行：比表头多出${extra}列`);

    const email = cell('邮箱');
    if (email === '') fault('邮箱', '邮箱不能为空');
    else if (!isEmail(email)) fault('邮箱', '邮箱格式不正确');
    else {
      const first = firstRowOf.get(email.toLowerCase());
      if (first !== undefined) fault('邮箱', `与第${first}行的邮箱重复`);
      else firstRowOf.set(email.toLowerCase(), row);
    }

    let nickname = '';
    if (at.has('昵称')) {
      nickname = withoutControls(cell('昵称'));
      if (nickname === '') fault('昵称', '昵称不能为空');
      else if (nickname.length > MAX_LENGTH.nickname) fault('昵称', `昵称不能超过${MAX_LENGTH.nickname}个字符`);
    }

    const typeName = cell('用户类型');
    const userType = at.has('用户类型') ? USER_TYPES[typeName] : '';
    if (userType === undefined) fault('用户类型', typeName === '' ? '用户类型不能为空' : '用户类型应为「学生」「教师」或「合作伙伴」');

    rows.push({ row, email, nickname, userType: userType ?? '', typeName });
  });
  if (errors.length === 0 && rows.length === 0) errors.push('名单中除表头外没有任何一行');
  return errors.length > 0 ? { ok: false, errors } : { ok: true, rows };
}

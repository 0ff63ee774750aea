import fs from 'node:fs';
import path from 'node:path';

/** A cell as read: its text (trimmed), and its number when the cell holds one or its text reads as one. */
export interface Cell {
  text: string;
  number: number | null;
  /** What makes the cell unreadable (a formula's error, a date where none belongs). */
  fault?: string;
}

export interface SheetRow {
  /** The row's number as the teacher sees it: the sheet's row, the CSV's line, the JSON array's place + 1. */
  row: number;
  cells: Map<string, Cell>;
}

export interface Sheet {
  name: string;
  /** The header texts in column order, with the column's letter (or the JSON key). */
  headers: { name: string; column: string }[];
  rows: SheetRow[];
}

/** A cell written: text, or a number, which spreadsheet programs keep as one. */
export type Written = string | number;

export interface OutSheet {
  name: string;
  headers: string[];
  rows: Written[][];
  /** Column widths in characters. */
  widths?: number[];
}

export type WorkbookFormat = 'xlsx' | 'csv' | 'json';

export function formatOf(file: string): WorkbookFormat | null {
  const extension = path.extname(file).toLowerCase();
  return extension === '.xlsx' ? 'xlsx' : extension === '.csv' ? 'csv' : extension === '.json' ? 'json' : null;
}

export class UnreadableWorkbook extends Error {}

const columnLetter = (index: number): string => (index < 26 ? String.fromCharCode(65 + index) : columnLetter(Math.floor(index / 26) - 1) + String.fromCharCode(65 + (index % 26)));

function numberOf(text: string): number | null {
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  return Number(text);
}

const textCell = (text: string): Cell => ({ text: text.trim(), number: numberOf(text.trim()) });

/** exceljs's value of a cell as a Cell: a formula by its result, rich text joined, a link by its text. */
function cellOfValue(value: unknown): Cell {
  if (value === null || value === undefined) return { text: '', number: null };
  if (typeof value === 'number') return { text: String(value), number: value };
  if (typeof value === 'string') return textCell(value);
  if (typeof value === 'boolean') return { text: value ? '是' : '否', number: null };
  if (value instanceof Date) return { text: value.toISOString().slice(0, 10), number: null, fault: '这里是日期，请改为文字或数字（把单元格格式设为「文本」）' };
  if (typeof value === 'object') {
    const object = value as { result?: unknown; richText?: { text: string }[]; text?: unknown; error?: string; formula?: string; sharedFormula?: string };
    if ('error' in object && object.error) return { text: String(object.error), number: null, fault: `单元格里的错误值 ${object.error}` };
    if ('formula' in object || 'sharedFormula' in object) return cellOfValue(object.result);
    if (Array.isArray(object.richText)) return textCell(object.richText.map((part) => part.text).join(''));
    if (typeof object.text === 'string') return textCell(object.text);
  }
  return textCell(String(value));
}

function sheetOfGrid(name: string, grid: Cell[][], rowNumbers: number[]): Sheet {
  const header = grid[0] ?? [];
  const headers = header.map((cell, index) => ({ name: cell.text, column: columnLetter(index) }));
  const rows: SheetRow[] = [];
  for (let i = 1; i < grid.length; i++) {
    const cells = new Map<string, Cell>();
    grid[i].forEach((cell, index) => {
      const title = headers[index]?.name;
      if (title) cells.set(title, cell);
    });
    // Rows left blank between the teacher's rows are no rows.
    if ([...cells.values()].every((cell) => cell.text === '')) continue;
    rows.push({ row: rowNumbers[i], cells });
  }
  return { name, headers: headers.filter((h) => h.name !== ''), rows };
}

async function readXlsx(file: string): Promise<Sheet[]> {
  // Loaded here only: the service never reads workbooks, and exceljs is large.
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.readFile(file);
  } catch {
    throw new UnreadableWorkbook('这不是有效的 .xlsx 文件，请用 Excel 或 WPS 另存为「Excel 工作簿（.xlsx）」后再试');
  }
  return workbook.worksheets.map((worksheet) => {
    const grid: Cell[][] = [];
    const numbers: number[] = [];
    // A getter that walks every row: read once, not once a cell.
    const columns = worksheet.columnCount;
    worksheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      const cells: Cell[] = [];
      for (let column = 1; column <= columns; column++) cells.push(cellOfValue(row.getCell(column).value));
      // The header is the first row written, wherever it lies.
      grid.push(cells);
      numbers.push(rowNumber);
    });
    return sheetOfGrid(worksheet.name.trim(), grid, numbers);
  });
}

/** RFC 4180: fields split by commas, quoted fields with doubled quotes and line breaks inside. */
export function parseCsv(text: string): { cells: string[]; line: number }[] {
  const records: { cells: string[]; line: number }[] = [];
  let cells: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else {
        if (char === '\n') line++;
        field += char;
      }
    } else if (char === '"' && field === '') quoted = true;
    else if (char === ',') {
      cells.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      cells.push(field);
      records.push({ cells, line: start });
      cells = [];
      field = '';
      line++;
      start = line;
    } else field += char;
  }
  if (field !== '' || cells.length > 0) {
    cells.push(field);
    records.push({ cells, line: start });
  }
  return records;
}

function readCsv(file: string): Sheet[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file));
  } catch {
    throw new UnreadableWorkbook('这个 .csv 文件不是 UTF-8 编码，请在 Excel 中「另存为」「CSV UTF-8（逗号分隔）」后再试');
  }
  const records = parseCsv(text.replace(/^\uFEFF/, '')).filter((record) => record.cells.some((cell) => cell.trim() !== ''));
  // One sheet: its name is the file's (题目.csv), else told by its columns.
  return [
    sheetOfGrid(
      path.basename(file, path.extname(file)).trim(),
      records.map((record) => record.cells.map(textCell)),
      records.map((record) => record.line),
    ),
  ];
}

function readJson(file: string): Sheet[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new UnreadableWorkbook(`这个 .json 文件读不了（${(error as Error).message}），请检查它的格式`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new UnreadableWorkbook('.json 文件应是一个对象，每张表一个键，例如 {"课程": [...], "题目": [...]}');
  return Object.entries(parsed).map(([name, rows]): Sheet => {
    if (!Array.isArray(rows)) return { name, headers: [], rows: [] };
    const headerNames: string[] = [];
    const sheetRows: SheetRow[] = [];
    rows.forEach((item: unknown, index) => {
      const cells = new Map<string, Cell>();
      if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
        for (const [key, value] of Object.entries(item)) {
          if (!headerNames.includes(key)) headerNames.push(key);
          cells.set(
            key,
            typeof value === 'number'
              ? { text: String(value), number: value }
              : typeof value === 'boolean'
                ? cellOfValue(value)
                : value === null
                  ? cellOfValue(null)
                  : textCell(String(value)),
          );
        }
      }
      sheetRows.push({ row: index + 1, cells });
    });
    return { name, headers: headerNames.map((header) => ({ name: header, column: header })), rows: sheetRows };
  });
}

/** The sheets of a workbook file; UnreadableWorkbook when it is no workbook of its kind. */
export async function readWorkbook(file: string): Promise<Sheet[]> {
  const format = formatOf(file);
  if (format === 'xlsx') return readXlsx(file);
  if (format === 'csv') return readCsv(file);
  if (format === 'json') return readJson(file);
  throw new UnreadableWorkbook('只能读 .xlsx、.csv 或 .json 文件');
}

/** Writes the sheets, as .xlsx (a header row in bold, frozen) or as .json. */
export async function writeWorkbook(file: string, sheets: OutSheet[]): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (formatOf(file) === 'json') {
    const out = Object.fromEntries(sheets.map((sheet) => [sheet.name, sheet.rows.map((row) => Object.fromEntries(sheet.headers.map((header, i) => [header, row[i] ?? ''])))]));
    fs.writeFileSync(file, `${JSON.stringify(out, null, 2)}\n`);
    return;
  }
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    worksheet.addRow(sheet.headers).font = { bold: true };
    for (const row of sheet.rows) worksheet.addRow(row);
    sheet.widths?.forEach((width, i) => (worksheet.getColumn(i + 1).width = width));
    // Keys and answers stay text however they look (a key 007 stays 007).
    sheet.headers.forEach((_header, i) => {
      const column = worksheet.getColumn(i + 1);
      if (sheet.rows.every((row) => typeof row[i] !== 'number')) column.numFmt = '@';
    });
  }
  await workbook.xlsx.writeFile(file);
}

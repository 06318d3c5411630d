/**
 * The libraries behind bill files, the same in the browser and in Node: the
 * platform's TextDecoder (GBK and UTF-8, bad sequences replaced), PapaParse
 * for CSV and SheetJS for XLS and XLSX. Nothing here knows a bill format;
 * the app's parser works on what these give.
 *
 * What the readers give:
 * - `parseCsvTable`: rows as arrays and the complaints listed; a row cut at a
 *   quote that never closes is marked in `unclosed` and the lines after it are
 *   read again, so a stray quote costs one row.
 * - `readFirstSheet`: only the cells the first sheet holds, from the first row
 *   holding one to the last, as wide as the widest, never the declared range;
 *   at most `maxRows` rows read. A formula cell reads as its "=" text; each
 *   cell gives its kind, value, number format and text; date cells are read
 *   with their wall-clock time in the date's UTC fields, so no device zone
 *   enters.
 * - `zipUnpackedSize`: the sizes an XLSX unpacks to, from its central
 *   directory, before anything is unpacked.
 */
import Papa from 'papaparse';
import * as XLSX from '@e965/xlsx';

/** Decodes bytes under a label; null when this platform has no decoder for it or it fails. */
export function decodeText(bytes: Uint8Array, label: string): string | null {
  try {
    return new TextDecoder(label, { fatal: false, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

export interface CsvTable {
  /** The header line's cells, blanks around them removed. */
  fields: string[];
  /** The lines below the header, each as its cells in column order (texts as written; a short line has fewer). */
  rows: string[][];
  /**
   * Rows (indexes into `rows`) cut at a quote that never closes: their cells
   * are those before the quote. The lines after such a line are read again
   * on their own, so one stray quote costs one row, not the rest of the file.
   */
  unclosed: number[];
  /** The parser's complaints (ragged lines, stray quotes), one text each. */
  errors: string[];
}

/**
 * Parses CSV text whose first line names the columns (lines end in LF, or
 * in CR LF when told), with the delimiter given, never guessed; empty lines
 * are skipped. Header cells are taken with the blanks around them removed:
 * exports pad cells to a fixed width. Lines whose cell count differs from
 * the header's are kept and reported.
 */
export function parseCsvTable(text: string, newline: '\n' | '\r\n' = '\n', delimiter = ','): CsvTable {
  const all: string[][] = [];
  const unclosed: number[] = [];
  const errors: string[] = [];
  let rest = text;
  let offset = 0;
  for (;;) {
    const result = Papa.parse<string[]>(rest, { header: false, skipEmptyLines: true, newline, delimiter, quoteChar: '"' });
    // An unclosed quote takes everything after it into its field, so the row it opens is the last one read.
    const missing = result.errors.find((e) => e.code === 'MissingQuotes');
    for (const e of result.errors) {
      if (e !== missing) errors.push(`${e.code}${typeof e.row === 'number' ? ` (第 ${offset + e.row + 1} 行)` : ''}: ${e.message}`);
    }
    if (!missing || result.data.length === 0) {
      all.push(...result.data);
      break;
    }
    const cut = result.data[result.data.length - 1]!;
    all.push(...result.data.slice(0, -1), cut.slice(0, -1));
    unclosed.push(all.length - 2);
    errors.push(`MissingQuotes (第 ${all.length} 行): ${missing.message}`);
    const end = rest.indexOf('\n', Math.max(0, missing.index ?? 0));
    if (end < 0) break;
    offset = all.length;
    rest = rest.slice(end + 1);
  }
  const [head = [], ...rows] = all;
  const fields = head.map((h) => h.trim());
  rows.forEach((row, i) => {
    if (row.length !== fields.length && !unclosed.includes(i)) errors.push(`${row.length > fields.length ? 'TooManyFields' : 'TooFewFields'} (第 ${i + 2} 行): 应为 ${fields.length} 列，实为 ${row.length} 列`);
  });
  return { fields, rows, unclosed, errors };
}

/** One spreadsheet cell as the parser needs to see it. */
export interface SheetCell {
  /** "d" date, "n" number, "s" text, "b" truth value, "e" error, "z" empty. */
  kind: 'd' | 'n' | 's' | 'b' | 'e' | 'z';
  value: unknown;
  /** The number format, when the cell has one. */
  format: string;
  /** The formatted text, when the file carries one. */
  text: string;
}

/** Calendar fields of a spreadsheet date serial, or null when it is none. */
export interface SerialFields {
  y: number;
  m: number;
  d: number;
  H: number;
  M: number;
  S: number;
}

export function dateSerialFields(serial: number): SerialFields | null {
  if (!Number.isFinite(serial) || serial < 0 || serial > 2958465) return null;
  const parsed = XLSX.SSF.parse_date_code(serial) as SerialFields | undefined;
  return parsed && Number.isFinite(parsed.y) ? { y: parsed.y, m: parsed.m, d: parsed.d, H: parsed.H, M: parsed.M, S: parsed.S } : null;
}

/** A sheet holds more rows, or spans more columns, than the caller reads. */
export class SheetTooLargeError extends Error {
  constructor(
    readonly what: 'rows' | 'columns',
    readonly limit: number,
  ) {
    super(what === 'rows' ? `表格超过 ${limit} 行` : `表格超过 ${limit} 列`);
    this.name = 'SheetTooLargeError';
  }
}

const emptyCell: SheetCell = Object.freeze({ kind: 'z', value: undefined, format: '', text: '' }) as SheetCell;

function sheetCell(cell: XLSX.CellObject): SheetCell {
  // A formula is no value an export writes: its text keeps the "=" so that no rule reads it as a number.
  if (typeof cell.f === 'string' && cell.f !== '') return { kind: 's', value: `=${cell.f}`, format: '', text: '' };
  return { kind: cell.t, value: cell.v, format: typeof cell.z === 'string' ? cell.z : '', text: typeof cell.w === 'string' ? cell.w : '' };
}

/**
 * The cells the first sheet of a workbook holds, as rows from the first row
 * that holds a cell to the last, each as wide as the widest: the range a
 * sheet declares is never walked, so a tiny file that declares a million
 * rows or columns costs only the cells it has. Reads at most `maxRows` rows
 * and throws SheetTooLargeError when the sheet has more rows, or its cells
 * span more than `maxColumns` columns. Throws the reader's own error for
 * bytes that are no workbook.
 */
export function readFirstSheet(bytes: Uint8Array, maxRows = Infinity, maxColumns = Infinity): SheetCell[][] {
  const limit = Number.isFinite(maxRows) ? { sheetRows: maxRows + 1 } : {};
  const book = XLSX.read(bytes, { type: 'array', cellDates: true, cellNF: true, cellText: false, dense: true, ...limit });
  const name = book.SheetNames[0];
  if (name === undefined) throw new Error('工作簿中没有工作表');
  const sheet = book.Sheets[name];
  if (!sheet) throw new Error('工作簿中没有工作表');
  const held = new Map<number, Map<number, XLSX.CellObject>>();
  const dense = (sheet as unknown as { '!data'?: (XLSX.CellObject | undefined)[][] })['!data'];
  if (dense) {
    // forEach passes over the holes of a sparse list: only rows and cells that exist are visited.
    dense.forEach((row, r) => {
      const cells = new Map<number, XLSX.CellObject>();
      row?.forEach((cell, c) => {
        if (cell) cells.set(c, cell);
      });
      if (cells.size > 0) held.set(r, cells);
    });
  } else {
    for (const key of Object.keys(sheet)) {
      if (key.startsWith('!')) continue;
      const { r, c } = XLSX.utils.decode_cell(key);
      let cells = held.get(r);
      if (!cells) held.set(r, (cells = new Map()));
      cells.set(c, sheet[key] as XLSX.CellObject);
    }
  }
  if (held.size === 0) return [[emptyCell]];
  let firstRow = Infinity;
  let lastRow = -1;
  let firstCol = Infinity;
  let lastCol = -1;
  for (const [r, cells] of held) {
    firstRow = Math.min(firstRow, r);
    lastRow = Math.max(lastRow, r);
    for (const c of cells.keys()) {
      firstCol = Math.min(firstCol, c);
      lastCol = Math.max(lastCol, c);
    }
  }
  if (lastRow - firstRow + 1 > maxRows) throw new SheetTooLargeError('rows', maxRows);
  if (lastCol - firstCol + 1 > maxColumns) throw new SheetTooLargeError('columns', maxColumns);
  const width = lastCol - firstCol + 1;
  const rows: SheetCell[][] = [];
  for (let r = firstRow; r <= lastRow; r++) {
    const cells = held.get(r);
    const line: SheetCell[] = new Array<SheetCell>(width);
    for (let c = 0; c < width; c++) {
      const cell = cells?.get(firstCol + c);
      line[c] = cell ? sheetCell(cell) : emptyCell;
    }
    rows.push(line);
  }
  return rows;
}

/** Rows of texts as CSV: comma-separated, LF between rows, a field with a comma, quote or line break quoted, inner quotes doubled. */
export function writeCsv(rows: readonly (readonly string[])[]): string {
  const field = (v: string): string => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return rows.map((row) => row.map(field).join(',')).join('\n');
}

/** The same bytes read and written by the spreadsheet library alone: the floor that the parser's spreadsheet step is measured against. */
export function sheetToCsvFloor(bytes: Uint8Array): string {
  const book = XLSX.read(bytes, { type: 'array' });
  const first = book.SheetNames[0];
  return first ? XLSX.utils.sheet_to_csv(book.Sheets[first]!) : '';
}

/**
 * XLSX bytes of a one-sheet workbook whose sheet part is the XML given
 * (fixtures of hostile files: a sheet may declare any range and hold any
 * cells, which the library's own writer would walk cell by cell).
 */
export function writeSheetXml(sheetXml: string): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['']]), 'Sheet1');
  const zip = XLSX.CFB.read(new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer), { type: 'array' });
  const files = zip as { FullPaths: string[]; FileIndex: { content: Uint8Array; size: number }[] };
  const part = files.FileIndex[files.FullPaths.findIndex((p) => p.endsWith('/xl/worksheets/sheet1.xml'))];
  if (!part) throw new Error('no sheet part');
  part.content = new TextEncoder().encode(sheetXml);
  part.size = part.content.length;
  return new Uint8Array(XLSX.CFB.write(zip, { type: 'array', fileType: 'zip' }) as ArrayLike<number>);
}

/** A workbook of one sheet from rows of values, as XLSX or XLS bytes (fixtures, tests, benchmarks). */
export function writeWorkbook(rows: readonly (readonly unknown[])[], bookType: 'xlsx' | 'xls' = 'xlsx', dateFormat?: { column: number; format: string }): Uint8Array {
  const sheet = XLSX.utils.aoa_to_sheet(rows as unknown[][]);
  if (dateFormat) {
    const range = XLSX.utils.decode_range(sheet['!ref'] ?? 'A1');
    for (let r = range.s.r; r <= range.e.r; r++) {
      const cell = sheet[XLSX.utils.encode_cell({ r, c: dateFormat.column })] as XLSX.CellObject | undefined;
      if (cell && cell.t === 'n') cell.z = dateFormat.format;
    }
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Sheet1');
  const out = XLSX.write(book, { type: 'array', bookType }) as ArrayBuffer;
  return new Uint8Array(out);
}

/**
 * The sum of the sizes the entries of a ZIP archive (an XLSX file) unpack
 * to, read from its central directory without unpacking anything; null for
 * bytes that are no ZIP archive (an XLS or CSV file) or have no directory.
 * A directory that cannot be read, or uses 64-bit sizes, counts as unbounded.
 */
export function zipUnpackedSize(bytes: Uint8Array): number | null {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record sits in the last 22 bytes, or before a comment of at most 65,535 bytes.
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  // No directory at all: the reader cannot open it either, and says so.
  if (end < 0) return null;
  const entries = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (entries === 0xffff || at === 0xffffffff) return Infinity;
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) return Infinity;
    const size = view.getUint32(at + 24, true);
    if (size === 0xffffffff) return Infinity;
    total += size;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return total;
}

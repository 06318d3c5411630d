/**
 * The libraries behind bill files, the same in the browser and in Node: the
 * platform's TextDecoder (GBK and UTF-8, bad sequences replaced), PapaParse
 * for CSV and SheetJS for XLS and XLSX. Nothing here knows a bill format;
 * the app's parser works on what these give.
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
  /** The parser's complaints (ragged lines, stray quotes), one text each. */
  errors: string[];
}

/**
 * Parses CSV text whose first line names the columns (lines end in LF, or
 * in CR LF when told); empty lines are skipped. Header cells are taken with the blanks around them removed:
 * exports pad cells to a fixed width. Lines whose cell count differs from
 * the header's are kept and reported.
 */
export function parseCsvTable(text: string, newline: '\n' | '\r\n' = '\n'): CsvTable {
  const result = Papa.parse<string[]>(text, { header: false, skipEmptyLines: true, newline });
  const [head = [], ...rows] = result.data;
  const fields = head.map((h) => h.trim());
  const errors = result.errors.map((e) => `${e.code}${typeof e.row === 'number' ? ` (第 ${e.row + 1} 行)` : ''}: ${e.message}`);
  rows.forEach((row, i) => {
    if (row.length !== fields.length) errors.push(`${row.length > fields.length ? 'TooManyFields' : 'TooFewFields'} (第 ${i + 2} 行): 应为 ${fields.length} 列，实为 ${row.length} 列`);
  });
  return { fields, rows, errors };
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

/**
 * The first sheet's used range of a workbook as rows of cells. Throws the
 * reader's own error for bytes that are no workbook.
 */
export function readFirstSheet(bytes: Uint8Array): SheetCell[][] {
  const book = XLSX.read(bytes, { type: 'array', cellDates: true, cellNF: true, cellText: false, dense: true });
  const name = book.SheetNames[0];
  if (name === undefined) throw new Error('工作簿中没有工作表');
  const sheet = book.Sheets[name];
  if (!sheet) throw new Error('工作簿中没有工作表');
  const range = XLSX.utils.decode_range(sheet['!ref'] ?? 'A1');
  const dense = (sheet as unknown as { '!data'?: (XLSX.CellObject | undefined)[][] })['!data'];
  const rows: SheetCell[][] = [];
  for (let r = range.s.r; r <= range.e.r; r++) {
    const line: SheetCell[] = [];
    const denseRow = dense?.[r];
    for (let c = range.s.c; c <= range.e.c; c++) {
      const cell = dense ? denseRow?.[c] : (sheet[XLSX.utils.encode_cell({ r, c })] as XLSX.CellObject | undefined);
      line.push(
        cell
          ? { kind: cell.t, value: cell.v, format: typeof cell.z === 'string' ? cell.z : '', text: typeof cell.w === 'string' ? cell.w : '' }
          : { kind: 'z', value: undefined, format: '', text: '' },
      );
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

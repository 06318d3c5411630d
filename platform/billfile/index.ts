/**
 * Bill files: choosing one on the device, reading a file by the handle the
 * platform issued for it, and the decoders behind the app's bill parser
 * (codecs.ts, the same on every platform). App code imports only this module;
 * the chooser is installed once at start (browser) or by a test.
 *
 * The parse runs through `startBillParse` ({bytes, name, now}, a rows-read
 * callback) and answers {`result`, `cancel`}: in the browser a Web Worker per
 * parse (`createWorkerBillParser`, the bytes handed over; cancel ends the
 * worker), in tests in this process (`createInProcessBillParser`, installed in
 * `test/setup.ts`, loading the parser only when a test parses). The chooser
 * differs the same way: the browser opens a file input and copies the chosen
 * file into a temporary device file (`lumora-file://tmp/...`); the test chooser
 * (`createTestBillFile`, installed in `test/setup.ts`) answers what a test
 * queued with `pickNext`. `readBillFile(handle)` reads only the entry plugin's
 * shared files (`lumora-share://`, through `readSharedFile`) and device files;
 * any other path is refused with `BillFileHandleError`.
 */
import { isSharedFileHandle, readSharedFile } from '@platform/entry';
import { isDeviceFilePath, readFile } from '@platform/files';

export { decodeText, parseCsvTable, readFirstSheet, writeCsv, dateSerialFields, zipUnpackedSize, SheetTooLargeError, type CsvTable, type SheetCell, type SerialFields } from './codecs';

/** A file the user chose: its handle (a device file path of this platform), name and media type. */
export interface ChosenBillFile {
  filePath: string;
  fileName: string;
  mimeType: string;
}

export interface BillFileBackend {
  /** Lets the user pick one CSV, XLS or XLSX file; null when the user cancels. */
  chooseBillFile(): Promise<ChosenBillFile | null>;
}

/** The file types a bill chooser offers. */
export const BILL_FILE_ACCEPT = '.csv,.xls,.xlsx,text/csv,application/vnd.ms-excel,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

let backend: BillFileBackend | null = null;

export function installBillFile(next: BillFileBackend | null): void {
  backend = next;
}

/** Whether this platform lets the user pick a file. */
export function hasBillFileChooser(): boolean {
  return backend !== null;
}

export function chooseBillFile(): Promise<ChosenBillFile | null> {
  if (!backend) return Promise.reject(new Error('当前环境不支持选择文件'));
  return backend.chooseBillFile();
}

/** A handle that this platform never issued (a web address, a bare path). */
export class BillFileHandleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BillFileHandleError';
  }
}

/**
 * The whole file behind a handle that the platform issued: the entry
 * plugin's for a shared file, or the device file the chooser made. Anything else is refused, never fetched: a
 * shared record's path is outside input and must not turn into a request.
 */
export async function readBillFile(filePath: string): Promise<Uint8Array> {
  if (isSharedFileHandle(filePath)) return (await readSharedFile(filePath)).bytes;
  if (!isDeviceFilePath(filePath)) throw new BillFileHandleError('文件路径无效');
  const { data } = await readFile({ filePath });
  return new Uint8Array(data);
}

/** What the parse off the page's thread is given. */
export interface BillParseRequest {
  bytes: Uint8Array;
  name: string;
  /** The time the parse reads as now (bills without a time). */
  now: number;
}

/** A running parse: its answer, and a way to stop it. */
export interface BillParseRun {
  result: Promise<unknown>;
  cancel(): void;
}

/** The parse was cancelled: nothing was read. */
export class BillParseCancelled extends Error {
  constructor() {
    super('已取消');
    this.name = 'BillParseCancelled';
  }
}

/**
 * Runs the app's bill parse away from the page's thread: a Web Worker in
 * the browser (worker-host.ts, serving with worker-serve.ts), in the same
 * process in tests (in-process.ts). `onProgress` hears the rows read so far.
 */
export interface BillParserBackend {
  start(request: BillParseRequest, onProgress: (rows: number) => void): BillParseRun;
}

let parser: BillParserBackend | null = null;

export function installBillParser(next: BillParserBackend | null): void {
  parser = next;
}

export function startBillParse(request: BillParseRequest, onProgress: (rows: number) => void): BillParseRun {
  if (!parser) return { result: Promise.reject(new Error('当前环境不支持解析账单')), cancel() {} };
  return parser.start(request, onProgress);
}

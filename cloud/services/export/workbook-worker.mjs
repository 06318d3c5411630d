// Builds the month export's XLSX file off the server's request thread: the
// rows come in as the worker's data, the file's bytes go back as one message.
import { parentPort, workerData } from 'node:worker_threads';
import * as XLSX from '@e965/xlsx';

const { rows, sheetName, cols } = workerData;
const sheet = XLSX.utils.aoa_to_sheet(rows);
sheet['!cols'] = cols;
const book = XLSX.utils.book_new();
XLSX.utils.book_append_sheet(book, sheet, sheetName);
const bytes = XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true });
const out = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
parentPort.postMessage(out, [out.buffer]);

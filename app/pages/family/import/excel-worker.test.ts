// @vitest-environment node
// The spreadsheet worker script, run in a sandbox with its own copy of the reader, against the parser's own spreadsheet step.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { FIXTURE_DIR } from '../../../../scripts/make-bill-fixtures';
import { parseExcel } from './parseBillCore';

const WORKERS = join(__dirname, '..', '..', '..', 'static', 'workers');

function startWorker() {
  const answers: unknown[] = [];
  const self: { onmessage?: (e: { data: unknown }) => void; postMessage: (m: unknown) => void } = { postMessage: (m) => void answers.push(m) };
  // A new context has its own built-ins; passing the test's constructors in lets type checks
  // inside the script recognise the buffers sent to it.
  const sandbox: Record<string, unknown> = { self, Uint8Array, ArrayBuffer, Date, Math, String, Number, RegExp, Error, Array, Object };
  // Loads into the same sandbox, so globals set by the imported reader are visible to the worker
  // script.
  sandbox.importScripts = (name: string) => runInNewContext(readFileSync(join(WORKERS, name), 'utf8'), sandbox);
  runInNewContext(readFileSync(join(WORKERS, 'excel.worker.js'), 'utf8'), sandbox);
  return { send: (data: unknown) => self.onmessage!({ data }), answers };
}

describe('excel.worker', () => {
  it('answers each message in turn, a failure without stopping', () => {
    const bytes = new Uint8Array(readFileSync(join(FIXTURE_DIR, 'wechat.xlsx')));
    const worker = startWorker();
    worker.send({});
    // Cuts out just the range the view covers, as a typed array may sit inside a larger buffer.
    worker.send({ buffer: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
    worker.send({ buffer: Array.from(bytes) });
    expect(worker.answers[0]).toEqual({ success: false, message: '没有收到文件内容' });
    expect(worker.answers[1]).toEqual({ success: true, text: parseExcel(bytes) });
    expect(worker.answers[2]).toEqual(worker.answers[1]);
  });

  it('carries the same reader the app uses', () => {
    // Compared byte for byte, so a changed package needs the copy in the workers folder replaced
    // too.
    const copy = readFileSync(join(WORKERS, 'xlsx.core.min.js'));
    expect(copy.equals(readFileSync(require.resolve('@e965/xlsx/dist/xlsx.core.min.js')))).toBe(true);
  });
});

/*
 * The spreadsheet worker: turns the first sheet of an XLS or XLSX file into
 * CSV text off the page's thread, for builds that parse spreadsheets in a
 * worker. It carries its own copy of the spreadsheet reader beside it
 * (xlsx.core.min.js, Apache-2.0, see xlsx.LICENSE) and shares no code with
 * the pages; the rules of each cell are the import parser's.
 *
 * Message in: {buffer} (the file's bytes: an ArrayBuffer or a byte array).
 * Answer: {success: true, text} or {success: false, message}; one answer per
 * message, in order; nothing is kept between messages.
 */
/* global importScripts, XLSX */
importScripts('./xlsx.core.min.js');

function pad2(n) {
  return String(n).padStart(2, '0');
}

function validFields(y, mo, d, h, mi, s) {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  var check = new Date(Date.UTC(y, mo - 1, d));
  return check.getUTCMonth() === mo - 1 && check.getUTCDate() === d;
}

// The reader gives a cell's wall-clock time in the date's UTC fields.
function formatDateToStandard(date) {
  if (!(date instanceof Date) || isNaN(date.getTime())) return '';
  return String(date.getUTCFullYear()).padStart(4, '0') + '/' + pad2(date.getUTCMonth() + 1) + '/' + pad2(date.getUTCDate()) + ' ' + pad2(date.getUTCHours()) + ':' + pad2(date.getUTCMinutes()) + ':' + pad2(date.getUTCSeconds());
}

function tryFixShortDate(text) {
  var m = /^(\d{1,2})\/(\d{1,2})\/(\d{2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  var mo = Number(m[1]), d = Number(m[2]), yy = Number(m[3]), h = Number(m[4]), mi = Number(m[5]), s = Number(m[6] || 0);
  var y = yy <= 29 ? 2000 + yy : 1900 + yy;
  if (!validFields(y, mo, d, h, mi, s)) return undefined;
  return y + '/' + pad2(mo) + '/' + pad2(d) + ' ' + pad2(h) + ':' + pad2(mi) + ':' + pad2(s);
}

function cellText(cell) {
  if (!cell || cell.t === 'z') return '';
  if (cell.t === 'd') return formatDateToStandard(cell.v);
  var format = typeof cell.z === 'string' ? cell.z : '';
  if (cell.t === 'n' && format.indexOf('m/d/yy') >= 0) {
    var f = cell.v >= 0 && cell.v <= 2958465 ? XLSX.SSF.parse_date_code(cell.v) : null;
    if (!f) return String(cell.v);
    return String(f.y).padStart(4, '0') + '/' + pad2(f.m) + '/' + pad2(f.d) + ' ' + pad2(f.H) + ':' + pad2(f.M) + ':' + pad2(f.S);
  }
  var raw = cell.w || cell.v;
  var out = raw === undefined || raw === null || raw === 0 ? '' : String(raw);
  var fixed = cell.w || typeof cell.v === 'string' ? tryFixShortDate(out) : undefined;
  return fixed === undefined ? out : fixed;
}

function csvField(v) {
  return /[",\r\n]/.test(v) ? '"' + v.replace(/"/g, '""') + '"' : v;
}

// Only the cells the sheet holds are read, from the first row holding one to the last, each row as wide as the widest:
// the range a sheet declares is never walked, so a tiny file declaring a million rows costs only its cells.
function parseExcel(buffer) {
  var bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  var book = XLSX.read(bytes, { type: 'array', cellDates: true, cellNF: true, cellText: false, dense: true, sheetRows: 50201 });
  var sheet = book.Sheets[book.SheetNames[0]];
  if (!sheet) throw new Error('工作簿中没有工作表');
  var data = sheet['!data'] || [];
  var firstRow = Infinity, lastRow = -1, firstCol = Infinity, lastCol = -1;
  data.forEach(function (row, r) {
    (row || []).forEach(function (cell, c) {
      if (!cell) return;
      firstRow = Math.min(firstRow, r);
      lastRow = Math.max(lastRow, r);
      firstCol = Math.min(firstCol, c);
      lastCol = Math.max(lastCol, c);
    });
  });
  if (lastRow < 0) return '';
  if (lastRow - firstRow + 1 > 50200) throw new Error('表格超过 50200 行');
  if (lastCol - firstCol + 1 > 64) throw new Error('表格超过 64 列');
  var lines = [];
  for (var r = firstRow; r <= lastRow; r++) {
    var row = data[r] || [];
    var cells = [];
    for (var c = firstCol; c <= lastCol; c++) {
      var cell = row[c];
      // A formula is no value an export writes: its text keeps the "=".
      cells.push(csvField(cell && typeof cell.f === 'string' && cell.f ? '=' + cell.f : cellText(cell)));
    }
    lines.push(cells.join(','));
  }
  return lines.join('\n');
}

self.onmessage = function (event) {
  var data = event && event.data;
  try {
    if (!data || !data.buffer || !(data.buffer instanceof ArrayBuffer || ArrayBuffer.isView(data.buffer) || Array.isArray(data.buffer))) {
      throw new Error('没有收到文件内容');
    }
    var buffer = Array.isArray(data.buffer) ? new Uint8Array(data.buffer) : data.buffer;
    self.postMessage({ success: true, text: parseExcel(buffer) });
  } catch (err) {
    self.postMessage({ success: false, message: (err && err.message) || 'Excel 解析失败' });
  }
};

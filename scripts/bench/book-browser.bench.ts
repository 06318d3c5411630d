/**
 * The book tab and the category statement in real headless Chromium (the
 * system's /usr/bin/chromium through playwright-core, a 375x812 phone), on
 * the five-year, four-member family book of dataset.ts (about 20,000 bills)
 * served by the local cloud, beside plain pages of the same origin that read
 * the same storage and draw the same cards with hand-written DOM code.
 *
 * Per round, in turn:
 * - a member opens the book tab without caches and scrolls to the end of the
 *   history, page by page ("load more" from the list's bottom): each page is
 *   timed from the scroll to the frame after the list has grown;
 * - the app starts again from the cache the first load left (two months)
 *   and from the cache the scroll left (the whole history); each start is
 *   timed from navigation to the frame after the first day card was drawn;
 * - the plain page reads the same stored list, parses it and draws every
 *   day card of it (and the month bars), timed the same way;
 * - a member of a second family that holds one year opens the statement of
 *   its busiest category (the statement hub, a tap on the category, "继续"),
 *   timed from the tap on "继续" to the frame after the total line shows;
 *   its floor is a plain page that asks a bare node:http server for the
 *   same bills and their sum (one SQL statement) and draws the same cards
 *   and total line.
 * Five rounds; medians with their spread.
 *
 *   goal book-start-whole-history-vs-plain: Rx (limit 2x)
 *   goal book-start-two-months-vs-plain: Rx (limit 2x)
 *   goal load-more-last-vs-first: Rx (limit 1.5x)   the last page of five years against the first
 *   goal statement-year-vs-sql: Rx (limit 3x)
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { BOOK_CATEGORY_COLLECTIONS } from '../../cloud/db';
import { bookPoints } from '../../cloud/services/points/ledger';
import { buildFixture, startTempCloud, type TempCloud } from '../../e2e/helpers/app-server';
import { signUp } from '../../e2e/helpers/accounts';
import { launchBrowser } from '../../e2e/helpers/browser';
import { signedInPhone } from '../../e2e/helpers/accounts';
import { buildFamilyBook } from './dataset';
import { median, printGoal, printTable, spread } from './harness';

/** Five rounds; BENCH_ROUNDS asks for another number (a quick look while working). */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const BOOK_HASH = '#/pages/book/book';
const HUB_HASH = '#/pages/chart/statement/statement';
const web = fileURLToPath(new URL('../../web', import.meta.url));

/** Installed in every page: the time of the frame after the first day card (or statement total) was drawn. */
const PAGE_PROBE = `(() => {
  const bench = (window.__bench = { firstCardAt: 0 });
  const afterPaint = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
  const watch = new MutationObserver(() => {
    if (bench.firstCardAt || !document.querySelector('.fb-day')) return;
    watch.disconnect();
    afterPaint(() => (bench.firstCardAt = performance.now()));
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

/** The plain book page: the stored list parsed and every card drawn as one piece of HTML. */
const PLAIN_BOOK = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
body{margin:0;font-family:sans-serif;background:#f6f6f6;color:#2b2b2f}
.list{height:100vh;overflow-y:auto;padding:0 10px}
.bar{display:flex;justify-content:space-between;margin:12px 2px 4px;padding:6px 12px;border-radius:16px;background:rgba(255,103,0,.06);font-size:13px;font-weight:600}
.fb-day{margin:4px 0;background:#fff;border-radius:12px;overflow:hidden}
.head{display:flex;align-items:center;gap:10px;min-height:56px;padding:0 10px}
.av{width:34px;height:34px;border-radius:50%;background:linear-gradient(135deg,#ffb27a,#ff6700)}
.who{display:flex;flex-direction:column;line-height:1.25}.date{font-size:12px;color:#9a9aa0}.name{font-size:14px;font-weight:600}
.sums{flex:1;text-align:right;font-size:15px;font-weight:600}.cost{color:#0a0}.income{color:#ff6700}
.briefs{padding:0 10px 10px;white-space:nowrap;overflow:hidden;text-align:center}.brief{display:inline-block;margin:0 3px;padding:1px 8px;border-radius:10px;font-size:12px}
</style></head><body><div class="list" id="list"></div><script src="bench-plain-book.js"></script></body></html>`;

/** Its script, a file of its own: the server's page policy runs no inline script. */
const PLAIN_BOOK_JS = (familyId: string) => `const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
const fen = (n) => String((Number(n) || 0) / 100);
const day = (t) => { const d = new Date(Number(t) + 8 * 3600000); return d.getUTCFullYear() + '/' + String(d.getUTCMonth() + 1).padStart(2, '0') + '/' + String(d.getUTCDate()).padStart(2, '0'); };
const stored = JSON.parse(localStorage.getItem('lumora:book_list${familyId}'));
const months = JSON.parse(stored.v);
let html = '';
months.forEach((m, i) => {
  if (i > 0) html += '<div class="bar"><span class="cost">' + fen(m.支出) + '</span><span>' + esc(day(m.月份).slice(0, 7)) + '</span><span class="income">+' + fen(m.收入) + '</span></div>';
  for (const d of m.记录 || []) {
    html += '<div class="fb-day" id="day_' + esc(d._id) + '"><div class="head"><span class="av"></span><span class="who"><span class="date">' + day(d.日期) + '</span><span class="name">' + esc(d.创建人).slice(-6) + '</span></span><span class="sums">' +
      (Number(d.支出) ? '<span class="cost">- ' + fen(d.支出) + '</span> ' : '') + (Number(d.收入) ? '<span class="income">+' + fen(d.收入) + '</span>' : '') + '</span></div>' +
      ((d.摘要 || []).length ? '<div class="briefs">' + d.摘要.map((b) => '<span class="brief ' + (String(b)[0] === '1' ? 'income' : 'cost') + '">' + esc(String(b).slice(1)) + '</span>').join('') + '</div>' : '') + '</div>';
  }
});
document.getElementById('list').innerHTML = html;
`;

/** The plain statement page: one request to the bare server, the bills and the total drawn as one piece of HTML. */
const PLAIN_STATEMENT = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;padding:8px;font-family:sans-serif;background:#fff6f0;font-size:14px}.bill-card{background:#fff;border-radius:8px;padding:8px;margin:8px 0}
.bill-head{display:flex;align-items:center;gap:8px}.av{width:32px;height:32px;border-radius:50%;background:#ddd}.who{flex:1}.amount{font-weight:bold;color:#0a0}.note{padding:4px 0 0 40px}.total-line{text-align:center;font-weight:bold;padding:8px 0 24px;color:#0a0}</style>
</head><body><div id="list"></div><script src="bench-plain-statement.js"></script></body></html>`;
const PLAIN_STATEMENT_JS = `const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
const day = (t) => { const d = new Date(Number(t) + 8 * 3600000); return d.getUTCFullYear() + '/' + String(d.getUTCMonth() + 1).padStart(2, '0') + '/' + String(d.getUTCDate()).padStart(2, '0'); };
window.runStatement = async (url) => {
  const started = performance.now();
  const answer = await (await fetch(url)).json();
  let html = '';
  for (const b of answer.data) html += '<div class="bill-card"><div class="bill-head"><span class="av"></span><div class="who"><div>' + day(b.日期) + '</div><div>' + esc(b.创建人).slice(-6) + '</div></div><div class="amount">￥' + ((Number(b.金额) || 0) / 100).toFixed(2) + '</div></div>' + (b.备注 ? '<div class="note">' + esc(b.备注) + '</div>' : '') + '</div>';
  html += '<div class="total-line">合计： ￥' + (answer.sum / 100).toFixed(2) + '</div>';
  document.getElementById('list').innerHTML = html;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return { ms: performance.now() - started, rows: answer.data.length };
};
`;

interface Member {
  username: string;
  uid: string;
}

async function member(cloud: TempCloud, username: string, familyId: string): Promise<Member> {
  const uid = await signUp(cloud.server, username, username);
  cloud.server.db.collection('family-folks').add({ family_id: familyId, userid: uid, permission: 0, comment: '', join_date: Date.now() });
  cloud.server.db.collection('users').update(uid, { set: { family_id: [familyId] } });
  return { username, uid };
}

const waitPainted = async (page: Page): Promise<number> => {
  await page.waitForFunction(() => (window as unknown as { __bench: { firstCardAt: number } }).__bench.firstCardAt > 0, null, { timeout: 120_000, polling: 50 });
  return page.evaluate(() => (window as unknown as { __bench: { firstCardAt: number } }).__bench.firstCardAt);
};

/**
 * Opens `url` afresh with this stored list in place (or none) and answers the time to the first day card drawn.
 * The list is stored from an empty page of the same origin, so no write of the page before lands over it.
 */
async function startWith(page: Page, blankUrl: string, url: string, key: string, stored: string | null): Promise<number> {
  await page.goto(blankUrl);
  await page.evaluate(([k, v]) => (v === null ? localStorage.removeItem(k!) : localStorage.setItem(k!, v)), [key, stored] as const);
  await page.goto(url);
  return waitPainted(page);
}

/**
 * One page of "load more" from the list's bottom: ms from the scroll to the frame after the list grew; null at the end.
 * (Page code as text: the bench runner's compiler would add helpers to named functions that the page does not have.)
 */
const LOAD_MORE_PAGE = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const list = document.querySelector('.book-list');
  const ended = () => document.querySelector('[data-test="load-more"]')?.textContent?.includes('没有更多') === true;
  if (ended()) return null;
  // Away from the bottom first, so the page sees the list reach it again.
  list.scrollTop = Math.max(0, list.scrollHeight - list.clientHeight - 600);
  await frame();
  await frame();
  const height = list.scrollHeight;
  const started = performance.now();
  list.scrollTop = list.scrollHeight;
  while (list.scrollHeight <= height && !ended()) {
    if (performance.now() - started > 120000) throw new Error('the list did not grow');
    await frame();
  }
  await new Promise((r) => setTimeout(r, 0));
  return performance.now() - started;
})()`;
const loadMorePage = (page: Page) => page.evaluate(LOAD_MORE_PAGE) as Promise<number | null>;

export default async function run(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'lumora-bench-dist-'));
  let cloud: TempCloud | null = null;
  let browser: Browser | null = null;
  let bare: Server | null = null;
  try {
    // A build sets NODE_ENV to "production" for the rest of the process, which the benches started after this one
    // (under Vitest, in child processes that inherit it) must not get.
    const nodeEnv = process.env.NODE_ENV;
    await buildFixture(web, distDir, { mode: 'e2e', appStatic: true });
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    cloud = await startTempCloud({ name: 'book-browser', distDir, testHooks: true });
    const db = cloud.server.db;
    const book = buildFamilyBook(db);
    const year = buildFamilyBook(db, { months: 12, bills: 4000, otherFamilies: 0, seed: 7 });
    writeFileSync(join(distDir, 'bench-plain-book.html'), PLAIN_BOOK);
    writeFileSync(join(distDir, 'bench-plain-book.js'), PLAIN_BOOK_JS(book.familyId));
    writeFileSync(join(distDir, 'bench-blank.html'), '<!doctype html><title>blank</title>');
    const reader = await member(cloud, 'bench_reader', book.familyId);
    const clerk = await member(cloud, 'bench_clerk', year.familyId);
    bookPoints(db, { uid: clerk.uid, kind: 'signIn', score: 100_000, comment: '', now: Date.now() });

    // The year's busiest spending category, and the floor's one SQL statement for its bills.
    const costCollections = BOOK_CATEGORY_COLLECTIONS.filter((c) => c.side === '支出' && !c.custom);
    const busiest = costCollections
      .map((c) => ({ c, n: db.raw.prepare(`SELECT count(*) FROM "${c.collection}" WHERE json_extract(doc, '$."家"') = ?`).pluck().get(year.familyId) as number }))
      .sort((a, b) => b.n - a.n)[0]!;
    db.collection(busiest.c.collection);
    const rowsSql = db.raw
      .prepare(`SELECT doc FROM "${busiest.c.collection}" WHERE json_extract(doc, '$."家"') = ? ORDER BY json_extract(doc, '$."日期"') DESC, json_extract(doc, '$."创建时间"') ASC`)
      .pluck();
    const sumSql = db.raw.prepare(`SELECT total(json_extract(doc, '$."金额"')) FROM "${busiest.c.collection}" WHERE json_extract(doc, '$."家"') = ?`).pluck();
    bare = createServer((req, res) => {
      // The plain page and its script come from this server too: one origin, as the app's page and its cloud are.
      if (req.url === '/plain' || req.url === '/bench-plain-statement.js') {
        const page = req.url === '/plain';
        res.writeHead(200, { 'content-type': page ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8' });
        res.end(page ? PLAIN_STATEMENT : PLAIN_STATEMENT_JS);
        req.resume();
        return;
      }
      const docs = rowsSql.all(year.familyId) as string[];
      const body = `{"data":[${docs.join(',')}],"sum":${Number(sumSql.get(year.familyId)) || 0}}`;
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(body);
      req.resume();
    });
    await new Promise<void>((resolve) => bare!.listen(0, '127.0.0.1', resolve));
    const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    const bareUrl = `${bareBase}/statement`;

    browser = await launchBrowser();
    const readerPhone = await signedInPhone(browser, cloud.server, reader.username, BOOK_HASH);
    const clerkPhone = await signedInPhone(browser, cloud.server, clerk.username, HUB_HASH);
    await readerPhone.context.addInitScript(PAGE_PROBE);
    const page = readerPhone.page;
    const key = `lumora:book_list${book.familyId}`;
    const bookUrl = `${cloud.server.url}/${BOOK_HASH}`;
    const plainUrl = `${cloud.server.url}/bench-plain-book.html`;
    const blankUrl = `${cloud.server.url}/bench-blank.html`;

    const times = { whole: [] as number[], wholePlain: [] as number[], two: [] as number[], twoPlain: [] as number[], first: [] as number[], last: [] as number[], pages: 0, cold: [] as number[] };
    const stmt = { app: [] as number[], sql: [] as number[], beforeRequest: [] as number[], request: [] as number[], rows: 0 };
    const cards = { whole: 0, plain: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Without caches; the first load leaves two months in the cache.
      times.cold.push(await startWith(page, blankUrl, bookUrl, key, null));
      await page.waitForFunction((k) => !!localStorage.getItem(k), key, { timeout: 60_000 });
      await page.waitForFunction(() => !document.querySelector('[data-test="load-more"]')?.className.includes('loading'), null, { timeout: 60_000 });
      const twoMonths = await page.evaluate((k) => localStorage.getItem(k), key);
      const pages: number[] = [];
      for (let ms = await loadMorePage(page); ms !== null; ms = await loadMorePage(page)) pages.push(ms);
      times.first.push(pages[0] ?? NaN);
      times.last.push(pages[pages.length - 1] ?? NaN);
      times.pages = pages.length;
      // The list's cache of every month, once the last page's write has landed.
      await page.waitForFunction(([k, n]) => JSON.parse(JSON.parse(localStorage.getItem(k!) ?? '{"v":"[]"}').v).length >= Number(n), [key, String(book.monthIds.length)] as const, { timeout: 30_000, polling: 100 });
      const whole = await page.evaluate((k) => localStorage.getItem(k), key);

      times.whole.push(await startWith(page, blankUrl, bookUrl, key, whole));
      cards.whole = await page.evaluate(() => document.querySelectorAll('.fb-day').length);
      times.wholePlain.push(await startWith(page, blankUrl, plainUrl, key, whole));
      cards.plain = await page.evaluate(() => document.querySelectorAll('.fb-day').length);
      times.two.push(await startWith(page, blankUrl, bookUrl, key, twoMonths));
      times.twoPlain.push(await startWith(page, blankUrl, plainUrl, key, twoMonths));

      // The statement of the busiest category of one year, then its floor.
      const hub = clerkPhone.page;
      await hub.goto('about:blank');
      await hub.goto(`${cloud.server.url}/${HUB_HASH}`);
      await hub.waitForFunction(() => Number(document.querySelector('.statement .integral')?.textContent) >= 5, null, { timeout: 60_000 });
      await hub.locator('.tile.cost').filter({ has: hub.locator('.tile-name', { hasText: new RegExp(`^${busiest.c.name}$`) }) }).first().click();
      await hub.locator('.lm-modal__confirm').waitFor();
      stmt.app.push(
        await hub.evaluate(async () => {
          const started = performance.now();
          (window as unknown as { __tapAt?: number }).__tapAt = started;
          document.querySelector<HTMLElement>('.lm-modal__confirm')!.click();
          while (!document.querySelector('.total-line')) await new Promise((r) => requestAnimationFrame(r));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - started;
        }),
      );
      stmt.rows = await hub.evaluate(() => document.querySelectorAll('.bill-card').length);
      stmt.request.push(
        await hub.evaluate(() => {
          const reads = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/')) as PerformanceResourceTiming[];
          const last = reads[reads.length - 1];
          return last ? last.responseEnd - last.startTime : NaN;
        }),
      );
      stmt.beforeRequest.push(
        await hub.evaluate(() => {
          const reads = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/'));
          return (reads[reads.length - 1]?.startTime ?? NaN) - ((window as unknown as { __tapAt?: number }).__tapAt ?? NaN);
        }),
      );
      await hub.goto(`${bareBase}/plain`);
      const floor = await hub.evaluate((url) => (window as unknown as { runStatement: (u: string) => Promise<{ ms: number; rows: number }> }).runStatement(url), bareUrl);
      if (floor.rows !== stmt.rows) throw new Error(`the plain statement drew ${floor.rows} bills, the app ${stmt.rows}`);
      stmt.sql.push(floor.ms);
    }

    const row = (label: string, values: number[]) => [label, median(values).toFixed(1), spread(values, 1)];
    printTable(
      `the book tab in headless Chromium: ${book.bills} bills, ${book.days} member days over 60 months; ${ROUNDS} rounds (the machine is shared: figures are noisy)`,
      ['way', 'median ms', 'spread'],
      [
        row(`start from the whole history's cache (first day card drawn; ${cards.whole} cards in the page)`, times.whole),
        row(`plain page: the same stored list parsed, all ${cards.plain} cards drawn`, times.wholePlain),
        row("start from the first load's cache (two months)", times.two),
        row('plain page: the same two months drawn', times.twoPlain),
        row('for information: start without caches', times.cold),
        row(`load more: the first page (of ${times.pages})`, times.first),
        row('load more: the last page', times.last),
        row(`statement of a year of "${busiest.c.name}" (${stmt.rows} bills): tap on 继续 to the total drawn`, stmt.app),
        row('for information: of the statement, from the tap to the start of its last request', stmt.beforeRequest),
        row('for information: of the statement, its last request from start to the answer received', stmt.request),
        row('plain page: one SQL statement behind a bare HTTP server, the same bills and total drawn', stmt.sql),
      ],
    );
    printGoal('book-start-whole-history-vs-plain', median(times.whole) / median(times.wholePlain), 2);
    printGoal('book-start-two-months-vs-plain', median(times.two) / median(times.twoPlain), 2);
    printGoal('load-more-last-vs-first', median(times.last) / median(times.first), 1.5);
    printGoal('statement-year-vs-sql', median(stmt.app) / median(stmt.sql), 3);
    await readerPhone.context.close();
    await clerkPhone.context.close();
  } finally {
    await browser?.close();
    bare?.close();
    await cloud?.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

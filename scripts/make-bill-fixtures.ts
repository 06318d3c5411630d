/**
 * Writes the small bill files the parser's tests read, into
 * app/pages/family/import/fixtures/:
 *
 *   npx tsx scripts/make-bill-fixtures.ts
 *
 * A test checks that the committed files match what this script makes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALIPAY_BILLS, alipayCsv, WECHAT_BILLS, wechatCsv, wechatXlsx } from './bill-fixtures';

export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'pages', 'family', 'import', 'fixtures');

export function fixtureFiles(): Record<string, Uint8Array> {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  return {
    'alipay.csv': alipayCsv(ALIPAY_BILLS),
    'wechat.csv': wechatCsv(WECHAT_BILLS),
    'wechat.xlsx': wechatXlsx(WECHAT_BILLS),
    // A CSV that is no bill file, one whose header line is missing, and a "spreadsheet" that is none.
    'not-a-bill.csv': utf8('name,amount\nfoo,1\n'),
    'no-header.csv': utf8('支付宝 交易时间 交易分类\n没有逗号的一行\n'),
    'broken.xlsx': utf8('PK\u0003\u0004 this is not a workbook'),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  for (const [name, bytes] of Object.entries(fixtureFiles())) writeFileSync(join(FIXTURE_DIR, name), bytes);
  console.log(`wrote ${Object.keys(fixtureFiles()).length} files to ${FIXTURE_DIR}`);
}

/**
 * Draws the pictures of the bill-import course into app/static/import-book/:
 * one phone screen per step of exporting a bill file from WeChat Pay (17) or
 * Alipay (13), with the step's screen title, the place to tap marked in the
 * app's orange and a caption.
 *
 *   npx tsx scripts/draw-import-course.ts
 *
 * The screens are our own simple drawings (no screenshot of either app).
 * Text is set in WenQuanYi Micro Hei (Debian's fonts-wqy-microhei).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

export const COURSE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'import-book');
const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const FONT = 'WenQuanYi Micro Hei';
const W = 540;
const H = 960;

interface Step {
  /** The screen's title bar. */
  screen: string;
  /** The rows of the screen; the marked one is where to tap. */
  rows: string[];
  /**
   * Zero-based index into rows; an index outside the array would simply leave no row marked.
   */
  mark: number;
  caption: string;
}

/**
 * Array order is the course order: position sets the step number and the file name, and the length
 * sets the total in the footer. Inserting a step therefore renames the pictures of all later ones.
 */
const WEIXIN: Step[] = [
  { screen: '微信', rows: ['聊天', '通讯录', '发现', '我'], mark: 3, caption: '打开微信，点击右下角「我」' },
  { screen: '我', rows: ['服务', '收藏', '朋友圈', '卡包', '表情', '设置'], mark: 0, caption: '点击「服务」' },
  { screen: '服务', rows: ['收付款', '钱包', '金融理财', '生活服务'], mark: 1, caption: '点击「钱包」' },
  { screen: '钱包', rows: ['零钱', '零钱通', '银行卡', '账单'], mark: 3, caption: '点击「账单」' },
  { screen: '账单', rows: ['全部账单', '本月支出', '本月收入', '…（右上角）'], mark: 3, caption: '点击右上角「…」' },
  { screen: '更多', rows: ['账单统计', '下载账单', '常见问题'], mark: 1, caption: '选择「下载账单」' },
  { screen: '下载账单', rows: ['用于个人对账', '用于证明材料'], mark: 0, caption: '选择「用于个人对账」' },
  { screen: '选择时间', rows: ['近一个月', '近三个月', '自定义时间'], mark: 2, caption: '选择要导出的时间范围' },
  { screen: '接收方式', rows: ['微信', '邮箱'], mark: 0, caption: '选择发送到微信（或邮箱）' },
  { screen: '确认', rows: ['账单类型：全部', '时间：自定义', '下一步'], mark: 2, caption: '确认信息后点击「下一步」' },
  { screen: '身份验证', rows: ['输入支付密码', '● ● ● ● ● ●'], mark: 0, caption: '输入支付密码完成验证' },
  { screen: '申请成功', rows: ['账单文件将发送给你', '完成'], mark: 1, caption: '申请成功，等待微信发来账单' },
  { screen: '微信支付', rows: ['账单明细文件', '解压密码：******'], mark: 1, caption: '记下「微信支付」消息里的解压密码' },
  { screen: '文件', rows: ['微信支付账单(…).zip', '打开'], mark: 0, caption: '打开收到的压缩文件' },
  { screen: '解压', rows: ['输入解压密码', '确定'], mark: 1, caption: '输入解压密码解压' },
  { screen: '文件', rows: ['微信支付账单(…).xlsx', '用其他应用打开', '分享'], mark: 1, caption: '用「Lumora」打开解压后的账单' },
  { screen: 'Lumora', rows: ['导入账单', '确认消耗 100 积分', '导入'], mark: 2, caption: '确认后即导入到家庭账本' },
];

/**
 * Two steps in a row may show the same screen with a different mark, as the form does here for the
 * time range (mark 1) and then the mailbox (mark 2).
 */
const ALIPAY: Step[] = [
  { screen: '支付宝', rows: ['首页', '理财', '消息', '我的'], mark: 3, caption: '打开支付宝，点击右下角「我的」' },
  { screen: '我的', rows: ['账单', '总资产', '余额', '余额宝'], mark: 0, caption: '点击「账单」' },
  { screen: '账单', rows: ['全部', '支出', '收入', '…（右上角）'], mark: 3, caption: '点击右上角「…」' },
  { screen: '更多', rows: ['开具交易流水证明', '账单设置'], mark: 0, caption: '选择「开具交易流水证明」' },
  { screen: '交易流水证明', rows: ['用于个人对账', '用于材料证明'], mark: 0, caption: '选择「用于个人对账」' },
  { screen: '申请', rows: ['交易类型：全部', '起止时间', '接收邮箱'], mark: 1, caption: '选择起止时间' },
  { screen: '申请', rows: ['交易类型：全部', '起止时间', '接收邮箱'], mark: 2, caption: '填写接收账单的邮箱' },
  { screen: '确认', rows: ['核对信息', '申请'], mark: 1, caption: '点击「申请」' },
  { screen: '身份验证', rows: ['输入支付密码', '● ● ● ● ● ●'], mark: 0, caption: '输入支付密码完成验证' },
  { screen: '申请成功', rows: ['解压密码：******', '完成'], mark: 0, caption: '记下页面上的解压密码' },
  { screen: '邮箱', rows: ['支付宝交易流水明细', '附件：(…).zip'], mark: 1, caption: '在邮箱中下载附件' },
  { screen: '解压', rows: ['输入解压密码', '确定'], mark: 1, caption: '输入解压密码解压出 .csv 文件' },
  { screen: 'Lumora', rows: ['导入账单', '选择账单文件', '导入'], mark: 1, caption: '在 Lumora 中选择或打开该文件导入' },
];

/**
 * Only lays down the path; the caller fills or strokes it with the style set at that moment. Each
 * arcTo draws the straight side up to the next corner and then rounds it, so r must not exceed
 * half of w or h.
 */
function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * Paints one picture from back to front, so the order of the blocks matters. n counts from 1,
 * unlike the index into the step list.
 */
function draw(step: Step, n: number, total: number, accent: string): Buffer {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f3f3f3';
  ctx.fillRect(0, 0, W, H);
  // The phone.
  ctx.fillStyle = '#222';
  // The body is centred, (540 - 420) / 2 = 60, and the white screen after it leaves a rim of 16 at
  // the sides and 30 at top and bottom.
  roundRect(ctx, 60, 40, 420, 760, 40);
  ctx.fill();
  ctx.fillStyle = '#fff';
  roundRect(ctx, 76, 70, 388, 700, 24);
  ctx.fill();
  // Title bar.
  ctx.fillStyle = accent;
  roundRect(ctx, 76, 70, 388, 70, 24);
  ctx.fill();
  // Squares off the lower corners of the title bar, whose rounding starts at y 116, so that only
  // the top follows the screen's curve.
  ctx.fillRect(76, 110, 388, 30);
  ctx.fillStyle = '#fff';
  ctx.font = `28px "${FONT}"`;
  ctx.textAlign = 'center';
  ctx.fillText(step.screen, W / 2, 118);
  // Rows.
  ctx.textAlign = 'left';
  step.rows.forEach((row, i) => {
    // Rows are 72 high with a gap of 20. Six rows end at 170 + 5 * 92 + 72 = 702, above the
    // screen's lower edge at 770; a seventh would end at 794 and run over it.
    const y = 170 + i * 92;
    const marked = i === step.mark;
    ctx.fillStyle = marked ? '#fff1e6' : '#fafafa';
    roundRect(ctx, 96, y, 348, 72, 12);
    ctx.fill();
    if (marked) {
      ctx.strokeStyle = '#ff6700';
      ctx.lineWidth = 5;
      // The stroke is centred on the outline, so the 5-pixel border reaches 2.5 pixels beyond the
      // row on each side.
      roundRect(ctx, 96, y, 348, 72, 12);
      ctx.stroke();
    }
    ctx.fillStyle = marked ? '#ff6700' : '#444';
    ctx.font = `${marked ? 26 : 24}px "${FONT}"`;
    ctx.fillText(row, 120, y + 46);
    // Drawn after the text, so the finger lies on top of a long label. It is centred on the row's
    // height, e.g. at y 482 for the fourth row (446 + 36).
    if (marked) {
      // A tapping finger: a filled circle with a ring.
      ctx.fillStyle = 'rgba(255,103,0,0.35)';
      ctx.beginPath();
      ctx.arc(400, y + 36, 26, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#ff6700';
      // A fresh path is needed here; otherwise the second fill would also paint the larger,
      // translucent circle solid.
      ctx.beginPath();
      ctx.arc(400, y + 36, 12, 0, Math.PI * 2);
      ctx.fill();
    }
  });
  // Step number and caption.
  ctx.fillStyle = '#ff6700';
  ctx.textAlign = 'center';
  ctx.font = `bold 30px "${FONT}"`;
  ctx.fillText(`第 ${n} / ${total} 步`, W / 2, 856);
  ctx.fillStyle = '#333';
  ctx.font = `26px "${FONT}"`;
  ctx.fillText(step.caption, W / 2, 904);
  return canvas.toBuffer('image/png');
}

/**
 * Returns the pictures by file name without touching the disk. The font is registered first
 * because every text style in draw refers to it by the name FONT.
 */
export function coursePictureFiles(): Record<string, Buffer> {
  GlobalFonts.registerFromPath(FONT_FILE, FONT);
  const out: Record<string, Buffer> = {};
  const add = (sort: string, steps: Step[], accent: string) =>
    steps.forEach((step, i) => {
      // The padding makes name order equal step order: the first step gives weixin-001.png and the
      // last weixin-017.png.
      out[`${sort}-${String(i + 1).padStart(3, '0')}.png`] = draw(step, i + 1, steps.length, accent);
    });
  add('weixin', WEIXIN, '#07c160');
  add('alipay', ALIPAY, '#1677ff');
  return out;
}

// Writes only when run as a script, so an import can use the function without side effects.
// Pictures of the same name are overwritten.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(COURSE_DIR, { recursive: true });
  const files = coursePictureFiles();
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(COURSE_DIR, name), bytes);
  console.log(`wrote ${Object.keys(files).length} pictures to ${COURSE_DIR}`);
}

/**
 * The browser's pay sheet: a panel at the bottom of the screen with the
 * order's title, amount and provider and the buttons "支付" and "取消". A
 * tap on the dimmed backdrop counts as cancel.
 */
import type { PayBackend, PaySheetAnswer } from './index';

/**
 * A provider missing here is shown by its raw id, through the `??` fallback in the sheet.
 */
const PROVIDER_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', appleiap: '苹果应用内支付' };

/**
 * Text goes in through `textContent`, so markup in an order's description shows literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute('style', style);
  if (text) node.textContent = text;
  return node;
}

/**
 * Every `ask` builds a sheet of its own, and its promise stays pending until a button or the
 * backdrop is clicked; there is no timeout.
 */
export function createBrowserPay(): PayBackend {
  return {
    ask(order) {
      return new Promise<PaySheetAnswer>((resolve) => {
        const mask = el('div', 'position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;');
        mask.setAttribute('data-pay-sheet', '');
        const sheet = el('div', 'width:100%;background:#fff;color:#333;border-radius:14px 14px 0 0;padding:18px 18px 24px;box-sizing:border-box;font-family:sans-serif;text-align:center;');
        sheet.setAttribute('role', 'dialog');
        sheet.setAttribute('aria-label', '支付');
        // `total_fee` counts hundredths of the shown unit: 1234 appears as "¥ 12.34" and 5 as "¥
        // 0.05".
        sheet.append(
          el('div', 'font-size:15px;color:#666;', order.description || '订单支付'),
          el('div', 'font-size:32px;font-weight:600;margin:10px 0;', `¥ ${(order.total_fee / 100).toFixed(2)}`),
          el('div', 'font-size:13px;color:#888;', `${PROVIDER_TEXT[order.provider] ?? order.provider}（演示支付，不会真实扣款）`),
          el('div', 'font-size:12px;color:#aaa;margin-top:4px;word-break:break-all;', `订单号：${order.out_trade_no}`),
        );
        const row = el('div', 'display:flex;gap:12px;margin-top:18px;');
        const cancel = el('button', 'flex:1;height:44px;border:1px solid #ddd;border-radius:22px;background:#fff;color:#333;font-size:16px;', '取消');
        const pay = el('button', 'flex:1;height:44px;border:0;border-radius:22px;background:#07c160;color:#fff;font-size:16px;', '支付');
        cancel.type = pay.type = 'button';
        cancel.setAttribute('data-pay-sheet-cancel', '');
        pay.setAttribute('data-pay-sheet-pay', '');
        row.append(cancel, pay);
        sheet.append(row);
        mask.append(sheet);
        // Takes the sheet off the page before the caller goes on. Only the first answer counts, as
        // a settled promise ignores later calls.
        const done = (answer: PaySheetAnswer) => {
          mask.remove();
          resolve(answer);
        };
        pay.addEventListener('click', () => done('pay'));
        cancel.addEventListener('click', () => done('cancel'));
        mask.addEventListener('click', (e) => {
          if (e.target === mask) done('cancel');
        });
        // A button's own listener has already run when its click bubbles up to the sheet; stopping
        // it here keeps it from the mask and from bubbling handlers of the page.
        sheet.addEventListener('click', (e) => e.stopPropagation());
        document.body.append(mask);
      });
    },
  };
}

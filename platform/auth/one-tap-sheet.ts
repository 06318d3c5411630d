/**
 * The browser's one-tap view: a sheet over the app (below the runtime's
 * dialogs and loading mask, which the app shows while it signs in) with the
 * masked number, the confirm button, the other-way button, the buttons of
 * other sign-in services and the terms check box, drawn from the app's
 * settings. Links open in a new browser tab.
 *
 * Like a native view it covers the app's loading mask, yet the app's dialogs,
 * action sheets and messages (which the app shows about the view) come above
 * it: it steps under the overlays while one of those is up.
 */
import { watchEffect } from 'vue';
import { overlayState } from '../runtime/overlays';
import type { OneTapSession, ShowOneTapView } from './stand-in';
import { ONE_TAP_DEFAULTS } from './stand-in';

/**
 * Marks the style element in the document head, so opening the sheet again does not add the rules
 * twice.
 */
const STYLE_ID = 'lm-one-tap-style';
/**
 * The base layer is 1001 and the `--under` layer 999. Both selectors have the same specificity, so
 * `--under` wins only because it stands later in the text.
 */
const CSS = `
.lm-one-tap{position:fixed;inset:0;z-index:1001;display:flex;align-items:flex-end;background:rgba(0,0,0,.45);font-family:system-ui,-apple-system,"PingFang SC","WenQuanYi Micro Hei",sans-serif}
.lm-one-tap--full{align-items:stretch}
.lm-one-tap--under{z-index:999}
.lm-one-tap__sheet{box-sizing:border-box;width:100%;max-height:100%;overflow:auto;padding:18px 24px calc(22px + env(safe-area-inset-bottom,0px));border-radius:16px 16px 0 0;display:flex;flex-direction:column;align-items:center;gap:14px;color:#222}
.lm-one-tap--full .lm-one-tap__sheet{border-radius:0;justify-content:center}
.lm-one-tap__close{align-self:flex-end;border:0;background:transparent;font-size:22px;line-height:1;color:#999;cursor:pointer;padding:4px}
.lm-one-tap__number{font-size:26px;font-weight:600;letter-spacing:1px;margin-top:6px}
.lm-one-tap__slogan{font-size:12px;color:#999}
.lm-one-tap__confirm{width:100%;height:46px;border:0;border-radius:23px;color:#fff;font:inherit;font-size:16px;cursor:pointer}
.lm-one-tap__confirm[disabled]{opacity:.7}
.lm-one-tap__other{border:0;background:transparent;color:#5496E3;font:inherit;font-size:14px;cursor:pointer}
.lm-one-tap__buttons{display:flex;gap:22px;justify-content:center}
.lm-one-tap__button{border:0;background:transparent;padding:0;cursor:pointer}
.lm-one-tap__button img{display:block;border-radius:50%}
.lm-one-tap__terms{display:flex;align-items:flex-start;gap:6px;font-size:12px;line-height:1.6}
.lm-one-tap__box{flex:none;margin:2px 0 0;cursor:pointer}
.lm-one-tap__hint{font-size:12px;color:#e43d33;min-height:1em}
`;

/**
 * Sets text through `textContent`, so titles from the app's settings appear as plain characters
 * and are not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Rebuilds the whole sheet from the session on each change, so anything that must survive a redraw
 * has to live in the session, not in the nodes. The root itself is kept, and its classes are
 * changed one by one, because `lm-one-tap--under` is managed elsewhere and would be lost if
 * `className` were overwritten.
 */
function draw(root: HTMLElement, s: OneTapSession): void {
  const style = s.style;
  root.classList.add('lm-one-tap');
  root.classList.toggle('lm-one-tap--full', style.fullScreen === true);
  root.replaceChildren();
  const sheet = el('div', 'lm-one-tap__sheet');
  sheet.style.background = style.backgroundColor ?? '#ffffff';

  const close = el('button', 'lm-one-tap__close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.onclick = () => s.cancel();
  sheet.append(close, el('div', 'lm-one-tap__number', s.maskedNumber), el('div', 'lm-one-tap__slogan', ONE_TAP_DEFAULTS.slogan));

  const confirm = el('button', 'lm-one-tap__confirm', style.confirmButton?.title ?? ONE_TAP_DEFAULTS.confirm);
  confirm.type = 'button';
  confirm.style.background = style.confirmButton?.color ?? '#3478f6';
  confirm.disabled = s.busy;
  confirm.onclick = () => s.confirm();
  sheet.append(confirm);

  // Only an explicit `visible: false` hides the button; with no setting at all it is shown.
  if (style.otherWayButton?.visible !== false) {
    const other = el('button', 'lm-one-tap__other', style.otherWayButton?.title ?? ONE_TAP_DEFAULTS.otherWay);
    other.type = 'button';
    other.onclick = () => s.otherWay();
    sheet.append(other);
  }

  const list = style.buttons?.list ?? [];
  if (list.length) {
    const row = el('div', 'lm-one-tap__buttons');
    list.forEach((b, index) => {
      const button = el('button', 'lm-one-tap__button');
      button.type = 'button';
      button.dataset.provider = b.provider;
      const img = document.createElement('img');
      img.src = b.iconPath;
      img.alt = b.provider;
      img.style.width = img.style.height = style.buttons?.iconWidth ?? '45px';
      button.append(img);
      // The session looks the button up by this index in the same `style.buttons.list`, so the row
      // must keep the list's order and skip no entries.
      button.onclick = () => s.tapButton(index);
      row.append(button);
    });
    sheet.append(row);
  }

  const terms = style.terms;
  // Without links there is no check box, and the session's confirm asks for a tick under the same
  // condition, so the user is not held up by a box that isn't drawn.
  if (terms?.links?.length) {
    const line = el('label', 'lm-one-tap__terms');
    line.style.color = terms.textColor ?? '#999';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'lm-one-tap__box';
    box.checked = s.checked;
    const size = `${terms.checkBoxSize ?? 16}px`;
    box.style.width = box.style.height = size;
    box.onchange = () => s.toggle();
    const text = el('span', '');
    text.append(terms.prefix ?? '');
    terms.links.forEach((link, i) => {
      const a = document.createElement('a');
      a.href = link.url;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.textContent = `《${link.title}》`;
      a.style.color = terms.linkColor ?? '#5496E3';
      text.append(a);
      // Joins the titles with 和 but leaves none after the last: three links read 《A》和《B》和《C》.
      if (i < terms.links!.length - 1) text.append('和');
    });
    text.append(terms.suffix ?? '');
    line.append(box, text);
    sheet.append(line);
  }
  // Appended even when the hint is empty; the class's `min-height` keeps a line free, so the sheet
  // does not jump when a message appears.
  sheet.append(el('div', 'lm-one-tap__hint', s.hint));
  root.append(sheet);
}

export const showOneTapSheet: ShowOneTapView = (session) => {
  if (!document.getElementById(STYLE_ID)) {
    const css = document.createElement('style');
    css.id = STYLE_ID;
    css.textContent = CSS;
    document.head.append(css);
  }
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  session.onChange = () => draw(root, session);
  draw(root, session);
  document.body.append(root);
  // Runs at once and again whenever the overlay state it read changes. With only a loading toast
  // up, `under` is false and the sheet stays at 1001, above the mask; a modal, an action sheet or
  // any other toast moves it to 999, even if loading shows as well.
  const stop = watchEffect(() => {
    const toast = overlayState.toast;
    const under = !!overlayState.modal || !!overlayState.sheet || (!!toast && toast.kind !== 'loading');
    root.classList.toggle('lm-one-tap--under', under);
  });
  return () => {
    // The effect is stopped by hand so it does not go on toggling a removed element, and
    // `onChange` is cleared so a late session change does not draw into it.
    stop();
    session.onChange = null;
    root.remove();
  };
};

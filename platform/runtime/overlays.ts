/**
 * Toasts, the loading mask, modal dialogs and action sheets: thin functions
 * over one reactive state that OverlayHost.vue draws inside the app. A toast
 * and the loading mask share one layer: a new one replaces what is shown.
 * Dialogs and sheets wait in line, one on screen at a time; cancelling is a
 * result, never a rejection.
 *
 * `hideToast` closes only a toast and `hideLoading` only the mask. Defaults:
 * toast 1500 ms, icon "success", "确定" / "取消".
 */
import { reactive } from 'vue';
import { RuntimeFailure, settle } from './errors';
import { record } from './settings';
import type { ActionSheetOptions, ActionSheetResult, LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions } from './types';

/**
 * In milliseconds. Applies when the duration is missing, not a number, NaN or negative; an
 * explicit 0 is accepted.
 */
export const TOAST_DURATION = 1500;

/**
 * One shape for both users of the toast layer. `kind` decides which hide function may close the
 * view, and `id` lets a timer recognise the toast it was started for.
 */
export interface ToastView {
  id: number;
  kind: 'toast' | 'loading';
  title: string;
  icon: ToastIcon;
  image: string;
  mask: boolean;
  position: 'top' | 'center' | 'bottom';
}

/**
 * The options with all defaults filled in, so the drawing side has no missing values to handle.
 * `answerModal` reads `input` back from here when the dialog is confirmed.
 */
export interface ModalView {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  cancelColor: string;
  confirmText: string;
  confirmColor: string;
  editable: boolean;
  placeholderText: string;
  /** What the user typed (editable dialogs). */
  input: string;
}

export interface SheetView {
  id: number;
  title: string;
  itemList: string[];
  itemColor: string;
}

/**
 * Holds what is on screen now; views still waiting are kept in the lines below. Dialogs and sheets
 * have separate slots, so one of each can be open together.
 */
export const overlayState = reactive({
  toast: null as ToastView | null,
  modal: null as ModalView | null,
  sheet: null as SheetView | null,
});

/**
 * Pairs a view with the resolver of the promise its caller holds. The entry stays at the head of
 * its line while the view is on screen and leaves it only when answered.
 */
interface Waiting<V, R> {
  view: V;
  resolve: (result: R) => void;
}

/**
 * Shared by toasts, dialogs and sheets and not set back by `resetOverlays`, so an id is not used
 * twice.
 */
let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
const modalLine: Waiting<ModalView, ModalResult>[] = [];
const sheetLine: Waiting<SheetView, ActionSheetResult>[] = [];
/**
 * Copies of the caller's options by view id, kept until the answer because the record is written
 * only then and shows the options as given, not the filled-in view.
 */
let modalRecord = new Map<number, ModalOptions>();
let sheetRecord = new Map<number, ActionSheetOptions>();

/** Test runtime: answers dialogs and sheets at once instead of drawing them. */
export interface OverlayAnswerer {
  modal(options: ModalOptions): ModalResult;
  actionSheet(options: ActionSheetOptions): ActionSheetResult;
}
let answerer: OverlayAnswerer | null = null;
/**
 * Affects only later calls: a dialog or sheet already in line keeps waiting for the user. `null`
 * returns to drawing.
 */
export function setOverlayAnswerer(next: OverlayAnswerer | null): void {
  answerer = next;
}

/**
 * Runs before a new toast or mask takes the layer, so at most one timer is pending.
 */
function clearToastTimer(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
}

const ICONS: ToastIcon[] = ['success', 'error', 'loading', 'none'];

export function showToast(options: ToastOptions): Promise<{ errMsg: string }> {
  // The promise settles as soon as the toast is in the state, not when it disappears.
  return settle('showToast', options, () => {
    record({ kind: 'toast', options: { ...options } });
    clearToastTimer();
    // An unknown or missing icon falls back to "success".
    const icon = ICONS.includes(options.icon as ToastIcon) ? (options.icon as ToastIcon) : 'success';
    overlayState.toast = {
      id: nextId++,
      kind: 'toast',
      title: String(options.title ?? ''),
      icon,
      image: options.image ?? '',
      mask: !!options.mask,
      position: options.position ?? 'center',
    };
    const duration = typeof options.duration === 'number' && options.duration >= 0 ? options.duration : TOAST_DURATION;
    const id = overlayState.toast.id;
    // Compares ids before closing, so a timer can remove only its own toast and never a later view
    // in the same layer.
    toastTimer = setTimeout(() => {
      if (overlayState.toast?.id === id) overlayState.toast = null;
      toastTimer = null;
    }, duration);
    return { errMsg: 'showToast:ok' };
  });
}

/**
 * The call is recorded even when no toast is showing. With a mask on screen nothing else happens.
 */
export function hideToast(): void {
  record({ kind: 'hideToast' });
  if (overlayState.toast?.kind === 'toast') {
    clearToastTimer();
    overlayState.toast = null;
  }
}

export function showLoading(options: LoadingOptions = {}): Promise<{ errMsg: string }> {
  return settle('showLoading', options, () => {
    record({ kind: 'loading', options: { ...options } });
    // Needed because the mask replaces a toast whose timer may still run. The mask gets no timer
    // of its own and stays until it is hidden, replaced or reset.
    clearToastTimer();
    overlayState.toast = {
      id: nextId++,
      kind: 'loading',
      title: String(options.title ?? ''),
      icon: 'loading',
      image: '',
      mask: !!options.mask,
      position: 'center',
    };
    return { errMsg: 'showLoading:ok' };
  });
}

export function hideLoading(): void {
  record({ kind: 'hideLoading' });
  if (overlayState.toast?.kind === 'loading') overlayState.toast = null;
}

/**
 * Shows the head of the line without removing it, and does nothing while a dialog is open. It can
 * therefore be called after every push and every answer.
 */
function nextModal(): void {
  if (overlayState.modal) return;
  const waiting = modalLine[0];
  overlayState.modal = waiting ? waiting.view : null;
}

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return settle('showModal', options, () => {
    // The labels use `||`, so an empty string also gives the default text, while the colours keep
    // an empty string. Only an explicit `false` hides the cancel button. An editable dialog starts
    // with `content` as its typed text.
    const view: ModalView = {
      id: nextId++,
      title: String(options.title ?? ''),
      content: String(options.content ?? ''),
      showCancel: options.showCancel !== false,
      cancelText: options.cancelText || '取消',
      cancelColor: options.cancelColor ?? '',
      confirmText: options.confirmText || '确定',
      confirmColor: options.confirmColor ?? '',
      editable: !!options.editable,
      placeholderText: options.placeholderText ?? '',
      input: options.editable ? String(options.content ?? '') : '',
    };
    // Answered on the spot: the view is neither queued nor drawn, and the result goes straight
    // back to the caller.
    if (answerer) {
      const result = answerer.modal(options);
      record({ kind: 'modal', options: { ...options }, result });
      return result;
    }
    // Stays pending until `answerModal` calls the stored resolver, which for a queued dialog means
    // after those ahead of it.
    return new Promise<ModalResult>((resolve) => {
      modalRecord.set(view.id, { ...options });
      modalLine.push({ view, resolve });
      nextModal();
    });
  });
}

/** The user answered the dialog on screen (buttons, back press). */
export function answerModal(confirm: boolean): void {
  const current = overlayState.modal;
  if (!current) return;
  // Looked up by id and not by object, because reading from a `reactive` state returns a proxy
  // that is not identical to the view in the line.
  const i = modalLine.findIndex((w) => w.view.id === current.id);
  const waiting = i >= 0 ? modalLine.splice(i, 1)[0] : undefined;
  const result: ModalResult = { confirm, cancel: !confirm };
  // Only editable dialogs carry `content`; cancelling gives an empty string, whatever was typed.
  if (current.editable) result.content = confirm ? current.input : '';
  record({ kind: 'modal', options: modalRecord.get(current.id) ?? {}, result });
  modalRecord.delete(current.id);
  // The slot must be empty before `nextModal`, which otherwise returns early and leaves the line
  // stuck. Handlers on the promise run after this function ends, so a dialog opened from one lines
  // up behind those already waiting.
  overlayState.modal = null;
  waiting?.resolve(result);
  nextModal();
}

function nextSheet(): void {
  if (overlayState.sheet) return;
  overlayState.sheet = sheetLine[0]?.view ?? null;
}

export function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  return settle('showActionSheet', options, () => {
    // Anything but an array counts as empty. This check comes before the answerer, so the test
    // runtime refuses an empty list as well.
    const items = Array.isArray(options?.itemList) ? options.itemList.map(String) : [];
    if (items.length === 0) throw new RuntimeFailure('showActionSheet', 'invalid-options', 'itemList is empty');
    if (answerer) {
      const result = answerer.actionSheet(options);
      record({ kind: 'actionSheet', options: { ...options }, result });
      return result;
    }
    const view: SheetView = { id: nextId++, title: options.title ?? '', itemList: items, itemColor: options.itemColor ?? '' };
    return new Promise<ActionSheetResult>((resolve) => {
      sheetRecord.set(view.id, { ...options });
      sheetLine.push({ view, resolve });
      nextSheet();
    });
  });
}

/** -1 dismisses the sheet. */
export function answerActionSheet(tapIndex: number): void {
  const current = overlayState.sheet;
  if (!current) return;
  const i = sheetLine.findIndex((w) => w.view.id === current.id);
  const waiting = i >= 0 ? sheetLine.splice(i, 1)[0] : undefined;
  // With two items, 0 and 1 are taps, while -1, 2 or 5 become a cancel with index -1.
  const result: ActionSheetResult = tapIndex >= 0 && tapIndex < current.itemList.length ? { tapIndex, cancel: false } : { tapIndex: -1, cancel: true };
  record({ kind: 'actionSheet', options: sheetRecord.get(current.id) ?? { itemList: current.itemList }, result });
  sheetRecord.delete(current.id);
  // Same order as for dialogs: empty the slot, resolve, then show the next sheet.
  overlayState.sheet = null;
  waiting?.resolve(result);
  nextSheet();
}

/** A system back press first dismisses a sheet or dialog on screen. Returns true when it did. */
export function dismissTopOverlay(): boolean {
  // The sheet goes first if a dialog is open too, and one press closes just one of them. The next
  // in line may then appear at once.
  if (overlayState.sheet) {
    answerActionSheet(-1);
    return true;
  }
  if (overlayState.modal) {
    answerModal(false);
    return true;
  }
  return false;
}

/**
 * Empties the screen, both lines and the kept options, and removes the answerer, so a test runtime
 * has to install its own after this call.
 */
export function resetOverlays(): void {
  clearToastTimer();
  overlayState.toast = null;
  overlayState.modal = null;
  overlayState.sheet = null;
  modalLine.length = 0;
  sheetLine.length = 0;
  modalRecord = new Map();
  sheetRecord = new Map();
  answerer = null;
}

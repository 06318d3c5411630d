/**
 * The bill import page. A file arrives shared from another app (the app
 * shell leaves it in `pendingImportBill` or emits `externalBillImport`) or is
 * picked here with the platform's chooser; the page asks for the family when
 * a shared file could go to several, confirms the price, reads and parses the
 * file, builds and checks the month documents and sends them (in one call, or in parts for a large file) to
 * the ledger service's `importBook`, which writes them and takes the points.
 * Without a file the page is the guide to exporting bills.
 *
 * The course of one file:
 * 1. It arrives as a record {`filePath`, `fileName`, `mimeType`,
 *    `sourceAction`, `receivedAt`} in `pendingImportBill` (taken 80 ms after
 *    the page loads), through `externalBillImport` (the launch route, page on
 *    top), or from the page's own "选择账单文件" button (no `sourceAction`, so
 *    it goes to the current family).
 * 2. Preparation (sign-in, family list), then the family choice (an action
 *    sheet only for a shared file and several families), the points check and
 *    the price dialog.
 * 3. Read by handle, then `parseBillFile` in the worker, with no mask: the
 *    progress line shows "已读取 N 行", a bar for CSV files, and "取消", which
 *    stops the parse and sets the status "已取消导入".
 * 4. `prepareNestedStructure` / `validatePreparedImportData`, then `importBook`
 *    with the month documents (the client's own mask and error display off):
 *    one call up to `IMPORT_PART_BILLS` bills and `IMPORT_PART_BYTES` of JSON,
 *    else `sendImportMonths` sends parts under one session named on the device
 *    (32 hex digits), in order, the progress line counting "已保存 N / M 条"; a
 *    part whose call fails is sent again (3 tries, 1000 ms apart), a refusal
 *    stops.
 * 5. Status and toast (the rows the parse skipped follow the server's text
 *    after "；", and stay under the status line in `[data-skipped]`), the record
 *    event `record:book-view-refresh-requested` (the book list reloads), and
 *    back 3600 ms later.
 * An answer with `success` true is a success whether or not it carries a text
 * ("导入成功" is shown then). A file the parser cannot read at all
 * (`BillFileError`) is shown after "导入失败：". A shared record whose path the
 * platform did not issue gets "导入失败：[文件定位失败] 文件路径无效". The WeChat
 * button has no mini-program to open here and answers "请先安装微信".
 */
import { defineComponent } from 'vue';
import { importObject } from '@platform/cloud';
import { BillParseCancelled, chooseBillFile, hasBillFileChooser, startBillParse, type BillParseRun } from '@platform/billfile';
import { getSystemInfoSync } from '@platform/device';
import { error as logError, log, warn } from '@platform/log';
import {
  getApp,
  getCurrentPages,
  hideLoading,
  navigateBack,
  navigateTo,
  off,
  on,
  reLaunch,
  setNavigationBarTitle,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
} from '@platform/runtime';
import type { ServiceHandle } from '@platform/cloud';
import type { LedgerService, ImportBookAnswer } from '@cloud/services/ledger/api';
import { emitRecordEvent, RECORD_BOOK_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { familyState, getFamilyList } from '@/common/family';
import { fetchPointsBalance, setPointsBalance, spendPoints } from '@/common/points';
import { switchMainTab } from '@/common/main/main-tabs';
import { userState } from '@/common/user';
import { toDisplayUrl } from '@platform/files';
import { resolveImageSrc } from '@/common/ui/image-cache';
import { subPageBarMixin } from '@/pages/book/bookkeeping/sub-page-bar';
import type { ParseResult } from './parseBillCore';
import { prepareNestedStructure, validatePreparedImportData, type ImportFamily, type ImportMonthDoc } from './import-documents';
import {
  base64ToArrayBuffer,
  BOOK_TAB_URL,
  buildExternalImportKey,
  buildImportRequestKey,
  FORMAT_HELP,
  IDLE_MESSAGE,
  IMPORT_PRICE,
  lackIntegralText,
  readFileAsArrayBuffer,
  readFileRecord,
  sendImportMonths,
  type BillFileRecord,
} from './import-flow';

const SOURCE = 'family/import';
export const EXTERNAL_BILL_IMPORT = 'externalBillImport';
const RETRY_LIMIT = 10;
const RETRY_MS = 300;
const REPEAT_WINDOW_MS = 10_000;
const BACK_AFTER_SUCCESS_MS = 3600;
export const CANCELLED_MESSAGE = '已取消导入';

/** The progress line under the status: rows read while parsing, bills saved while sending. */
interface Progress {
  text: string;
  /** 0–100, or null when the end is not known. */
  percent: number | null;
  cancellable: boolean;
}

/** Lines in the bytes of a CSV file: the rows a parse will read, about. */
function lineCount(bytes: Uint8Array): number {
  let n = 0;
  for (let i = bytes.indexOf(10); i >= 0; i = bytes.indexOf(10, i + 1)) n += 1;
  return n;
}

type FamilyRecord = ImportFamily & { name?: string };

const errorText = (err: unknown): string => (err instanceof Error ? err.message : err && typeof err === 'object' && typeof (err as { errMsg?: unknown }).errMsg === 'string' ? (err as { errMsg: string }).errMsg : String(err ?? ''));

let ledger: ServiceHandle<LedgerService> | null = null;
/** Without the client's own mask and error dialog: the page shows its own. */
function ledgerService(): ServiceHandle<LedgerService> {
  return (ledger ??= importObject('set-family-book', { customUI: true }));
}

interface AppData {
  pendingImportBill?: unknown;
}

function appData(): AppData {
  return (getApp()?.globalData ?? {}) as AppData;
}

export default defineComponent({
  name: 'BillImport',
  mixins: [subPageBarMixin],
  data() {
    return {
      message: IDLE_MESSAGE,
      userInfo: {} as Record<string, unknown>,
      familyData: {} as FamilyRecord,
      externalBillImportHandler: null as null | (() => void),
      handledImportStamp: 0,
      isPreparingExternalImport: false,
      isHandlingExternalImport: false,
      currentExternalImportKey: '',
      lastFinishedExternalImportKey: '',
      lastFinishedExternalImportAt: 0,
      isImportSubmitting: false,
      currentImportRequestKey: '',
      isAndroid: false,
      canChooseFile: false,
      timers: [] as ReturnType<typeof setTimeout>[],
      progress: null as Progress | null,
      /** What the parse left out, said beside the result. */
      skippedNote: '',
      parseRun: null as BillParseRun | null,
    };
  },
  computed: {
    integral(): number {
      return userState.integral;
    },
    showStatus(): boolean {
      return this.message !== IDLE_MESSAGE;
    },
    weixinPicture(): string {
      return toDisplayUrl(resolveImageSrc({ url: '/static/import-book/weixin-004.png', category: 'common' }));
    },
    alipayPicture(): string {
      return toDisplayUrl(resolveImageSrc({ url: '/static/import-book/alipay-001.png', category: 'common' }));
    },
  },
  onLoad() {
    const info = getSystemInfoSync() as ReturnType<typeof getSystemInfoSync> & { uniPlatform?: string };
    this.isAndroid = info.platform === 'android' && info.uniPlatform === 'app';
    this.canChooseFile = hasBillFileChooser();
    this.applyCurrentFamily();
    const handler = (record: unknown) => void this.receiveExternalBill(record, 0);
    on(EXTERNAL_BILL_IMPORT, handler);
    this.externalBillImportHandler = () => off(EXTERNAL_BILL_IMPORT, handler);
    this.later(() => this.consumePendingImportBill(), 80);
  },
  onShow() {
    this.applyCurrentFamily();
    void this.getScore();
  },
  onBackPress() {
    if (getCurrentPages().length > 1) return false;
    reLaunch({ url: BOOK_TAB_URL }).catch((err: unknown) => warn(SOURCE, 'opening the book tab failed', err));
    return true;
  },
  onUnload() {
    this.parseRun?.cancel();
    this.externalBillImportHandler?.();
    this.externalBillImportHandler = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  },
  methods: {
    later(fn: () => void, ms: number) {
      this.timers.push(setTimeout(fn, ms));
    },
    delay(ms: number): Promise<void> {
      return new Promise((resolve) => this.later(resolve, ms));
    },
    setTitle(family: FamilyRecord) {
      if (family.name) setNavigationBarTitle({ title: `${family.name} - 导入账单` }).catch(() => {});
    },
    applyCurrentFamily() {
      if (!userState.hasLogin) return;
      this.userInfo = userState.userInfo as Record<string, unknown>;
      const ids = Array.isArray(userState.userInfo.family_id) ? (userState.userInfo.family_id as string[]) : [];
      const first = ids[0];
      const family = first ? (familyState.familyList[first] as FamilyRecord | undefined) : undefined;
      if (first && family) {
        this.familyData = { ...family, _id: first };
        this.setTitle(this.familyData);
      }
    },
    setImportFamily(familyId: string) {
      const family = familyState.familyList[familyId] as FamilyRecord | undefined;
      if (!family) {
        warn(SOURCE, '[import] setImportFamily failed', familyId);
        return;
      }
      this.familyData = { ...family, _id: familyId };
      this.setTitle(this.familyData);
    },
    consumePendingImportBill() {
      const record = readFileRecord(appData().pendingImportBill);
      if (record?.filePath) void this.receiveExternalBill(record, 0);
    },
    putBack(record: BillFileRecord) {
      appData().pendingImportBill = record;
    },
    async getScore(): Promise<number> {
      // Nobody signed in has no balance to read (the preparation asks for a sign-in).
      if (!userState.hasLogin) return userState.integral;
      try {
        return await fetchPointsBalance();
      } catch (err) {
        warn(SOURCE, 'reading the points balance failed', err);
        return userState.integral;
      }
    },
    lackIntegralHint(points: number) {
      void showModal({ title: '积分不足', content: lackIntegralText(points), confirmText: '获取积分' }).then((res) => {
        if (res.confirm) switchMainTab('user', { from: 'family', direction: 'left' });
      });
    },
    getCourse(sort: 'weixin' | 'alipay') {
      navigateTo({ url: `./import-course?sort=${sort}` }).catch((err: unknown) => warn(SOURCE, 'opening the course failed', err));
    },
    openWeixin() {
      // No WeChat on this platform to hand the mini-program to.
      log(SOURCE, '跳转失败');
      void showToast({ title: '请先安装微信', icon: 'none' });
    },
    /** The user picks a file here: it goes to the current family, like a shared file without a source. */
    async chooseFile() {
      let chosen;
      try {
        chosen = await chooseBillFile();
      } catch (err) {
        warn(SOURCE, 'choosing a file failed', err);
        void showToast({ title: '选择文件失败', icon: 'none' });
        return;
      }
      if (!chosen) return;
      // A pick is the user's own doing each time: the window against double deliveries does not apply.
      await this.receiveExternalBill({ filePath: chosen.filePath, fileName: chosen.fileName, mimeType: chosen.mimeType, receivedAt: Date.now() }, 0, true);
    },
    async receiveExternalBill(input: unknown, attempt: number, picked = false): Promise<void> {
      const record = readFileRecord(input);
      if (!record) return;
      const key = buildExternalImportKey(record);
      if (this.isHandlingExternalImport && this.currentExternalImportKey === key) {
        log(SOURCE, 'the same file is being handled', key);
        return;
      }
      if (attempt === 0 && !picked && this.lastFinishedExternalImportKey === key && Date.now() - this.lastFinishedExternalImportAt < REPEAT_WINDOW_MS) {
        log(SOURCE, 'the same file was handled a moment ago', key);
        return;
      }
      if (!record.filePath || (record.receivedAt !== undefined && record.receivedAt === this.handledImportStamp)) {
        log(SOURCE, 'ignored a file record', key);
        return;
      }
      this.isHandlingExternalImport = true;
      this.currentExternalImportKey = key;
      let retrying = false;
      try {
        if (!(await this.prepareExternalImportContext())) {
          this.putBack(record);
          this.message = IDLE_MESSAGE;
          return;
        }
        const userId = typeof this.userInfo._id === 'string' ? this.userInfo._id : '';
        if ((!userId || !this.familyData._id) && attempt < RETRY_LIMIT) {
          retrying = true;
          this.later(() => void this.receiveExternalBill(record, attempt + 1, picked), RETRY_MS);
          return;
        }
        if (!(await this.ensureFamilyForExternalImport(record))) {
          hideLoading();
          this.putBack(record);
          this.message = IDLE_MESSAGE;
          return;
        }
        appData().pendingImportBill = null;
        this.handledImportStamp = record.receivedAt ?? Date.now();
        if (!(await this.confirmExternalImportCost())) return;
        void showLoading({ title: '正在读取账单...', mask: true });
        await this.delay(80);
        await this.processImportFile({ name: record.fileName || '账单文件', path: record.filePath, base64: record.fileBase64 ?? '' });
      } finally {
        this.isHandlingExternalImport = false;
        this.currentExternalImportKey = '';
        if (!retrying) {
          this.lastFinishedExternalImportKey = key;
          this.lastFinishedExternalImportAt = Date.now();
        }
      }
    },
    async prepareExternalImportContext(): Promise<boolean> {
      if (this.isPreparingExternalImport) return false;
      this.isPreparingExternalImport = true;
      void showLoading({ title: '准备导入...', mask: true });
      try {
        if (!userState.hasLogin) {
          hideLoading();
          void showModal({ title: '请先登录', content: '导入账单前请先登录Lumora账号。', showCancel: false });
          return false;
        }
        const { userInfo, familyList } = await getFamilyList();
        const user = (userInfo && typeof userInfo._id === 'string' && userInfo._id ? userInfo : userState.userInfo) as Record<string, unknown>;
        if (typeof user._id !== 'string' || !user._id) {
          hideLoading();
          void showModal({ title: '登录状态异常', content: '当前登录信息获取失败，请重新登录后再导入。', showCancel: false });
          return false;
        }
        const ids = Array.isArray(user.family_id) ? user.family_id : [];
        if (Object.keys(familyList ?? {}).length === 0 || ids.length === 0) {
          hideLoading();
          void showModal({ title: '暂无家庭账本', content: '请先创建或加入一个家庭账本后，再导入账单。', showCancel: false });
          return false;
        }
        this.applyCurrentFamily();
        this.userInfo = user;
        hideLoading();
        return true;
      } catch (err) {
        hideLoading();
        void showToast({ title: '家庭账本信息加载失败', icon: 'none', duration: 3000 });
        logError(SOURCE, 'loading the family context failed', err);
        return false;
      } finally {
        this.isPreparingExternalImport = false;
      }
    },
    async ensureFamilyForExternalImport(record: BillFileRecord): Promise<boolean> {
      const ids = (Array.isArray(this.userInfo.family_id) ? this.userInfo.family_id : []).filter((id): id is string => typeof id === 'string' && !!id);
      if (ids.length === 0) {
        void showModal({ title: '暂无家庭账本', content: '请先创建或加入一个家庭账本后，再导入账单。', showCancel: false });
        return false;
      }
      if (!record.sourceAction || ids.length === 1) {
        this.setImportFamily(ids[0]!);
        return true;
      }
      hideLoading();
      const names = ids.map((id) => (familyState.familyList[id] as FamilyRecord | undefined)?.name || '未命名家庭');
      const res = await showActionSheet({ title: '请选择要导入到哪个家庭账本', itemList: names }).catch(() => ({ tapIndex: -1, cancel: true }));
      const chosen = res.tapIndex >= 0 ? ids[res.tapIndex] : undefined;
      if (!chosen) {
        void showToast({ title: '已取消选择家庭账本', icon: 'none' });
        return false;
      }
      this.setImportFamily(chosen);
      return true;
    },
    async confirmExternalImportCost(): Promise<boolean> {
      const balance = await this.getScore();
      if (balance < IMPORT_PRICE) {
        this.message = IDLE_MESSAGE;
        this.lackIntegralHint(IMPORT_PRICE);
        return false;
      }
      try {
        const res = await showModal({
          title: `${this.familyData.name || '当前家庭'}导入账单`,
          content: `导入账单将消耗 ${IMPORT_PRICE} 积分，用于解锁本次导入；取消或导入失败不扣积分。`,
          confirmText: '导入',
          cancelText: '取消',
        });
        if (res.confirm) return true;
      } catch (err) {
        warn(SOURCE, 'the price dialog failed', err);
      }
      this.message = IDLE_MESSAGE;
      return false;
    },
    /** Parses off the page's thread, showing the rows read; the user may cancel. */
    async parseSelectedBill(bytes: Uint8Array, name: string): Promise<ParseResult> {
      const lines = name.toLowerCase().endsWith('.csv') ? lineCount(bytes) : 0;
      this.progress = { text: '正在读取账单...', percent: lines > 0 ? 0 : null, cancellable: true };
      const run = startBillParse({ bytes, name, now: Date.now() }, (rows) => {
        this.progress = { text: `已读取 ${rows} 行`, percent: lines > 0 ? Math.min(100, Math.round((rows / lines) * 100)) : null, cancellable: true };
      });
      this.parseRun = run;
      try {
        return (await run.result) as ParseResult;
      } finally {
        if (this.parseRun === run) this.parseRun = null;
        this.progress = null;
      }
    },
    cancelParse() {
      this.parseRun?.cancel();
    },
    /** Sends the months (in parts under one session when they are many), counting the bills saved. */
    async sendImport(months: ImportMonthDoc[]): Promise<ImportBookAnswer> {
      const service = ledgerService();
      try {
        return await sendImportMonths(months, (part, request) => (request ? service.importBook(part, request) : service.importBook(part)), {
          wait: (ms) => this.delay(ms),
          onSaved: (saved, total) => {
            this.progress = { text: `已保存 ${saved} / ${total} 条`, percent: Math.round((saved / total) * 100), cancellable: false };
          },
          onRetry: (request, err) => warn(SOURCE, `part ${request.part + 1} of ${request.parts} failed, sending it again`, err),
        });
      } finally {
        this.progress = null;
      }
    },
    async processImportFile(file: { name: string; path?: string; base64?: string }): Promise<void> {
      const familyId = typeof this.familyData._id === 'string' ? this.familyData._id : '';
      const key = buildImportRequestKey(familyId, file);
      if (this.isImportSubmitting && this.currentImportRequestKey === key) {
        log(SOURCE, 'this import is running', key);
        return;
      }
      this.isImportSubmitting = true;
      this.currentImportRequestKey = key;
      this.skippedNote = '';
      try {
        const userId = typeof this.userInfo._id === 'string' ? this.userInfo._id : '';
        if (!userId || !familyId) {
          hideLoading();
          void showToast({ title: '获取家庭账本信息失败，请返回上页重试', icon: 'none', duration: 3000 });
          this.message = IDLE_MESSAGE;
          return;
        }
        let months;
        try {
          if ((await this.getScore()) < IMPORT_PRICE) {
            hideLoading();
            this.message = IDLE_MESSAGE;
            this.lackIntegralHint(IMPORT_PRICE);
            return;
          }
          if (!file.path) {
            hideLoading();
            this.message = IDLE_MESSAGE;
            return;
          }
          this.message = `正在读取 ${file.name}...`;
          const bytes = file.base64 ? base64ToArrayBuffer(file.base64) : await readFileAsArrayBuffer(file.path);
          // The parse shows its own progress, with a way to cancel: no mask over it.
          hideLoading();
          const parsed = await this.parseSelectedBill(bytes, file.name);
          void showLoading({ title: '导入中', mask: true });
          if (!parsed.success) {
            hideLoading();
            this.message = `解析失败：${parsed.message}`;
            if (parsed.message.includes('不支持的账单格式')) void showModal({ title: '账单格式错误', content: FORMAT_HELP, showCancel: false });
            return;
          }
          this.message = parsed.message;
          this.skippedNote = parsed.skipped.join('；');
          months = prepareNestedStructure(parsed.data, { userId, family: this.familyData });
          validatePreparedImportData(months);
          this.message = '账单解析完成，正在导入...';
        } catch (err) {
          hideLoading();
          if (err instanceof BillParseCancelled) {
            this.message = CANCELLED_MESSAGE;
            return;
          }
          this.message = `导入失败：${errorText(err)}`;
          logError(SOURCE, 'reading or preparing the file failed', err);
          return;
        }
        let answer: ImportBookAnswer;
        try {
          answer = await this.sendImport(months);
        } catch (err) {
          hideLoading();
          this.message = `导入失败：${errorText(err) || '请稍后重试'}`;
          void showToast({ title: this.message, icon: 'none', duration: 5000 });
          logError(SOURCE, 'importBook failed', err);
          return;
        }
        hideLoading();
        this.settleAnswer(answer);
      } finally {
        this.isImportSubmitting = false;
        this.currentImportRequestKey = '';
      }
    },
    /** A success is a success, with or without a text; a refusal keeps the page open with its reason. */
    settleAnswer(answer: ImportBookAnswer & { errMsg?: string }) {
      const text = answer?.message || answer?.errMsg || '';
      if (answer?.success !== true) {
        this.message = '导入失败！';
        if (text) void showToast({ title: text, icon: 'none', duration: 3600 });
        return;
      }
      this.message = '导入成功！';
      emitRecordEvent(RECORD_BOOK_VIEW_REFRESH_REQUESTED);
      let toast = text || '导入成功';
      const note = this.skippedNote;
      if (answer.integralUsed === true) {
        toast += `，本次消耗${IMPORT_PRICE}积分`;
        if (answer.integralHandledByServer === true) {
          if (typeof userState.integral === 'number') setPointsBalance(Math.max(0, userState.integral - IMPORT_PRICE));
        } else {
          spendPoints('importBook').catch((err: unknown) => logError(SOURCE, 'charging the import failed', err));
        }
      }
      if (note) toast += `；${note}`;
      void showToast({ title: toast, icon: 'none', duration: 3600 });
      this.later(() => {
        navigateBack().catch(() => reLaunch({ url: BOOK_TAB_URL }).catch((err: unknown) => warn(SOURCE, 'leaving the page failed', err)));
      }, BACK_AFTER_SUCCESS_MS);
    },
  },
});

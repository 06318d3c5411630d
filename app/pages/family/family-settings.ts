/**
 * The family tab's settings of the current family: creating one, renaming
 * it, its remark, deleting it, the two savings switches, and the budgeting
 * and backdrop pages. Names and remarks are typed into the tab's prompt; the
 * checks here say what is wrong with a name before anything is written.
 * Every write is followed by a reload of the family context, so the tab
 * shows what the server keeps; a failed write says so and changes nothing.
 */
import { database } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { hideLoading, navigateTo, showLoading, showModal, showToast } from '@platform/runtime';
import { familyState, type FamilyData, type FolksList } from '@/common/family';
import { spendPoints } from '@/common/points';
import { userStore } from '@/common/user';
import type { PromptRecord } from '@/components/nox-prompt/prompt';
import { errorText } from './common/family-page';

const SOURCE = 'pages/family/family-settings';

/**
 * Leaves `duration` out when it is missing or 0, so the platform's own default applies. A toast
 * that fails to show is swallowed, and the undefined result lets void callers write `return
 * toast(...)`.
 */
export const toast = (title: string, duration?: number): void => void showToast({ title, icon: 'none', ...(duration ? { duration } : {}) }).catch(() => {});
/**
 * A dialog that fails to open is answered as a cancel, so `remove` deletes nothing when its
 * question could not be shown.
 */
export const modal = (options: Parameters<typeof showModal>[0]) => showModal(options).catch(() => ({ confirm: false, cancel: true }));
/**
 * Deep copy by way of JSON: undefined fields are dropped and a missing value becomes `{}`. The
 * opened pages get such copies, so what they edit is not the tab's own state.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? {})) as T;
/**
 * Null and undefined become "", other values go through `String`, so 0 stays "0".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** What is wrong with the name of a new family ("" when nothing). */
export function newNameProblem(name: string, names: readonly string[]): string {
  // `length` counts UTF-16 units: "家" is 1 and refused, "老家" is 2 and passes. The upper limit of
  // 15 is not checked here; it is set by `inputmaxlength` in the prompt records.
  if (name.length < 2) return '家庭名称不能低于2个字符';
  return names.includes(name) ? '该名称与已有家庭重复' : '';
}

/** What is wrong with a family's new name ("" when nothing). */
export function renameProblem(name: string, current: unknown, names: readonly string[]): string {
  if (name.length < 2) return '家庭名称不能低于2个字符';
  // Must come before the list check: `names` holds the family's present name too, so an unchanged
  // name would otherwise be reported as taken by another family.
  if (name === current) return '与原家庭名称相同';
  return names.includes(name) ? '与已有家庭名称重复' : '';
}

export function createFamilyPrompt(firstFamily: boolean): PromptRecord {
  return {
    visible: true,
    inputtype: 'text',
    inputmaxlength: 15,
    title: '创建家庭账本',
    placeholder: '请输入家庭名称',
    hint: '请输入家庭名称（2-15个字符，支持中文）',
    confirm: '确定',
    inputContent: firstFamily ? '我的家' : '',
  };
}

export function renamePrompt(name: unknown): PromptRecord {
  return { visible: true, inputtype: 'text', inputmaxlength: 15, title: '修改家庭名称', placeholder: '请输入新的家庭名称', hint: '请输入新的家庭名称（2-15个字符）', confirm: '确定', inputContent: text(name) };
}

export function remarkPrompt(comment: unknown): PromptRecord {
  return { visible: true, inputtype: 'textarea', inputmaxlength: 80, title: '修改家庭备注', placeholder: '请输入家庭备注', hint: '请输入家庭备注（80个字符以内）', confirm: '确定', inputContent: text(comment) };
}

/**
 * What the tab lends to the settings. The state comes as methods rather than values, so each
 * action reads the family, role and names as they are when it runs.
 */
export interface FamilySettingsHost {
  viewerId(): string;
  family(): FamilyData;
  folks(): FolksList;
  /** The id the tab's switcher shows. */
  shownFamilyId(): string;
  isAdmin(): boolean;
  /** Names of the user's families. */
  names(): string[];
  openPrompt(record: PromptRecord): void;
  closePrompt(): void;
  /** Reloads the family context (the tab follows it). */
  refresh(): Promise<unknown>;
}

export function createFamilySettings(host: FamilySettingsHost) {
  // Runs when an opened page emits `refreshFamily`. Nobody awaits it there, so a failed reload is
  // swallowed instead of becoming an unhandled rejection.
  const refreshQuietly = () => void host.refresh().catch(() => undefined);

  // Shared by `rename` and `remark`. The prompt closes only after the reload, so the tab already
  // holds the new value when it reappears. On failure the loading mask goes first, then the
  // message opens and the prompt closes as well.
  async function write(familyId: string, fields: Record<string, unknown>): Promise<void> {
    void showLoading({ mask: true }).catch(() => {});
    try {
      await database().collection('family').doc(familyId).update(fields);
      hideLoading();
      await host.refresh();
      host.closePrompt();
    } catch (err) {
      hideLoading();
      void modal({ title: '提示', content: errorText(err, '修改失败'), showCancel: false });
      logError(SOURCE, 'writing the family failed', err);
      host.closePrompt();
    }
  }

  /** Creates the family; the first family the user created earns points once the context shows it. */
  async function create(name: string): Promise<void> {
    const problem = newNameProblem(name, host.names());
    // Returning here leaves the prompt open, so the name can be corrected in place.
    if (problem) return toast(problem);
    void showLoading({ title: '创建家庭...', mask: true }).catch(() => {});
    try {
      await database().collection('family').add({ name, isSavings: true, isMemberLookSavings: true });
    } catch (err) {
      hideLoading();
      logError(SOURCE, 'creating the family failed', err);
      void modal({ title: '创建失败', content: errorText(err, '请求服务失败'), showCancel: false });
      host.closePrompt();
      return;
    }
    // The loading mask stays up through this wait and both reloads. The two inner timers both
    // count from the end of the reloads: if those take 400 ms, the mask and prompt go 3000 ms
    // after the add, and the points are looked at after 6000 ms. `create` itself has resolved long
    // before.
    setTimeout(() => {
      void (async () => {
        // The user's record is reloaded before the family context. A failure of either is caught
        // on its own, so the timers that remove the mask are still set.
        await userStore.updateUserInfo().catch(() => undefined);
        await host.refresh().catch((err: unknown) => logError(SOURCE, 'reloading after creating failed', err));
        setTimeout(() => {
          hideLoading();
          host.closePrompt();
        }, 600);
        setTimeout(() => {
          // Counts the families this viewer created, not those merely joined. Exactly one means
          // the new family is the first; with 0 (the list does not show it yet) or 2, nothing is
          // called.
          const created = Object.values(familyState.familyList).filter((f) => f.create_id === host.viewerId());
          if (created.length === 1) spendPoints('successNewfamily').catch((err: unknown) => logError(SOURCE, 'the first-family points failed', err));
        }, 3600);
      })();
    }, 2000);
  }

  async function remove(): Promise<void> {
    // Taken once, before the question, so the family deleted is the one named in the dialog even
    // if the tab shows another by the time it is answered.
    const family = host.family();
    const familyId = text(family._id);
    if (!familyId) return;
    const answer = await modal({ title: `删除【${text(family.name)}】`, content: '删除家庭账本将丢失该账本绑定的成员及记账信息，且删除后不可恢复。是否确认删除？', confirmText: '删除' });
    if (!answer.confirm) return;
    void showLoading({ title: '删除中', mask: true }).catch(() => {});
    try {
      await database().collection('family').doc(familyId).remove();
    } catch (err) {
      hideLoading();
      logError(SOURCE, 'deleting the family failed', err);
      void modal({ title: '提示', content: errorText(err, '删除失败'), showCancel: false });
      return;
    }
    // The same wait and reload order as after creating, with the mask removed 1000 ms after the
    // reloads end.
    setTimeout(() => {
      void (async () => {
        await userStore.updateUserInfo().catch(() => undefined);
        await host.refresh().catch((err: unknown) => logError(SOURCE, 'reloading after deleting failed', err));
        setTimeout(() => hideLoading(), 1000);
      })();
    }, 2000);
  }

  /** A savings switch: written at once; a failed write turns the switch back. */
  async function writeSwitch(input: HTMLInputElement, field: 'isSavings' | 'isMemberLookSavings'): Promise<void> {
    // Read before the first await, because the control may change meanwhile. A failure sets the
    // opposite of what was sent: switched on sends true, and the fallback is false.
    const value = input.checked;
    void showLoading({ mask: true }).catch(() => {});
    try {
      await database().collection('family').doc(host.shownFamilyId()).update({ [field]: value });
      hideLoading();
      await host.refresh();
    } catch (err) {
      hideLoading();
      input.checked = !value;
      toast('修改失败，请下拉刷新本页面后重试');
      logError(SOURCE, 'writing a savings switch failed', err);
    }
  }

  return {
    write,
    create,
    remove,
    writeSwitch,
    openCreate(firstFamily: boolean): void {
      host.openPrompt(createFamilyPrompt(firstFamily));
    },
    openRename(): void {
      if (!host.isAdmin()) return toast('家庭管理员可修改家庭名称', 2000);
      host.openPrompt(renamePrompt(host.family().name));
    },
    async rename(name: string): Promise<void> {
      const problem = renameProblem(name, host.family().name, host.names());
      if (problem) return toast(problem);
      await write(host.shownFamilyId(), { name });
    },
    openRemark(): void {
      if (!host.isAdmin()) return toast('家庭管理员可设置备注', 2000);
      host.openPrompt(remarkPrompt(host.family().comment));
    },
    async remark(comment: string): Promise<void> {
      // `text` turns a missing remark into "", so confirming an empty prompt on a family without
      // one counts as unchanged, while clearing an existing remark is written as "".
      if (comment === text(host.family().comment)) return toast('未修改');
      await write(text(host.family()._id), { comment });
    },
    openBudgeting(title: '收入目标' | '支出预算'): void {
      if (!host.isAdmin()) return toast(`家庭管理员可设置${title}`, 2000);
      // The data can be sent only once the navigation has resolved, as the event channel comes
      // with its result. The page gets copies of the family and members and reports back through
      // `refreshFamily`.
      navigateTo({ url: '/pages/family/budgeting/budgeting', events: { refreshFamily: refreshQuietly } })
        .then((res) => res.eventChannel.emit('passData', { title, familyData: copy(host.family()), folksList: copy(host.folks()) }))
        .catch((err: unknown) => logError(SOURCE, 'opening the budgeting page failed', err));
    },
    openBackdrop(): void {
      if (!host.isAdmin()) return toast('家庭管理员可设置背景图片', 2000);
      navigateTo({ url: '/pages/family/backdrop', events: { refreshFamily: refreshQuietly } })
        .then((res) => res.eventChannel.emit('passData', copy(host.family())))
        .catch((err: unknown) => logError(SOURCE, 'opening the backdrop page failed', err));
    },
  };
}

export type FamilySettings = ReturnType<typeof createFamilySettings>;

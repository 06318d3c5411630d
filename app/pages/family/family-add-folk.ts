/**
 * Adding a member from the family tab, after the role was chosen: a hint to
 * set one's own name and picture first (so the family knows who invites),
 * the remark page (a remark, and the way: WeChat or an account), the look-up
 * of the typed account or mobile, then the in-app invitation to the found
 * user, or the WeChat share of the join page when there is none.
 */
import { importObject } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { hideLoading, navigateTo, showLoading } from '@platform/runtime';
import type { FamilyData, FolksList } from '@/common/family';
import { buildInviteMessage, classifyAccount, JOIN_PAGE_URL, notFoundText, shareInviteDialog, type AccountKind, type FamilyInvite } from '@/common/family/family-invite';
import type { UserInfo } from '@/common/user';
import type { PromptRecord } from '@/components/nox-prompt/prompt';
import { errorText, folkUser } from './common/family-page';
import { modal, toast } from './family-settings';

const SOURCE = 'pages/family/family-add-folk';
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A user found by the look-up, as the drawer shows them. */
export interface NewUserInfo {
  _id?: string;
  username?: string;
  nickname?: string;
  mobile?: string;
  email?: string;
  avatar_url?: string;
}

/** What the viewer should set before inviting ("" when nothing): a nickname that is only the account's tail counts as none. */
export function missingProfile(user: UserInfo): '' | '头像与昵称' | '昵称' | '头像' {
  const nickname = text(user.nickname);
  const username = text(user.username);
  const noName = !nickname || (nickname.length >= 9 && nickname.slice(-9) === username.slice(-9));
  const noAvatar = !text(user.avatar_url);
  if (noName && noAvatar) return '头像与昵称';
  return noName ? '昵称' : noAvatar ? '头像' : '';
}

export const ADD_FOLK_PROMPT: Readonly<PromptRecord> = { visible: true, inputtype: 'text', inputmaxlength: 32, inputContent: '', title: '添加家人', placeholder: '输入家人账号或绑定的手机号', confirm: '添加', hint: '账号信息在"我的>点头像>个人资料"中查看' };

export interface AddFolkHost {
  viewer(): UserInfo;
  family(): FamilyData;
  folks(): FolksList;
  /** The chosen role's index. */
  permission(): number;
  remark(): string;
  setRemark(comment: string): void;
  openPrompt(record: PromptRecord): void;
  closePrompt(): void;
  /** Shows the found user in the drawer. */
  showInvitee(user: NewUserInfo): void;
  invitee(): NewUserInfo | null;
  closeDrawer(): void;
}

export function createAddFolk(host: AddFolkHost) {
  const inviterName = () => text(host.viewer().nickname) || text(host.viewer().username);

  function weixinInvite(): void {
    const family = host.family();
    const viewer = host.viewer();
    navigateTo({
      url: JOIN_PAGE_URL,
      events: {
        shareSucceed: (how?: unknown) => void modal({ ...shareInviteDialog((how as { method?: unknown } | undefined)?.method), confirmText: 'OK', showCancel: false }),
      },
    })
      .then((res) =>
        res.eventChannel.emit('passData', {
          is_share: true,
          data: { family_id: text(family._id), inviter_id: text(viewer._id), permission: host.permission(), comment: host.remark() },
          content: `「${inviterName()}」【${text(family.name)}】`,
          avatar: text(viewer.avatar_url),
          backdrop: text(family.backdrop),
          create_time: Date.now(),
        }),
      )
      .catch((err: unknown) => logError(SOURCE, 'opening the join page failed', err));
  }

  return {
    inviterName,
    weixinInvite,
    hintProfile(): void {
      const what = missingProfile(host.viewer());
      if (!what) return;
      void modal({ title: `设置${what}`, content: `为方便您的家人能快速识别您的账号，建议您设置${what}。暂不设定不影响软件的使用…`, confirmText: '去设置', cancelText: '回头再说' }).then((res) => {
        if (res.confirm) navigateTo({ url: '/pages/account/pages/userinfo/userinfo' }).catch((err: unknown) => logError(SOURCE, 'opening the account page failed', err));
      });
    },
    /** The remark page; its answer goes on to WeChat (`joinType` 1) or to the account prompt. */
    openRemarks(): void {
      navigateTo({
        url: '/pages/family/folk/set-remarks',
        events: {
          setFolkComment: (...args: unknown[]) => {
            const data = (args[0] ?? {}) as { joinType?: number; comment?: string };
            host.setRemark(text(data.comment));
            if (data.joinType === 1) setTimeout(() => weixinInvite(), 500);
            else setTimeout(() => host.openPrompt({ ...ADD_FOLK_PROMPT }), 200);
          },
        },
      })
        .then((res) => res.eventChannel.emit('passData', { isAddMode: true }))
        .catch((err: unknown) => logError(SOURCE, 'opening the remark page failed', err));
    },
    /** Looks the typed account or mobile up: a found user shows in the drawer, none offers the WeChat way. */
    async lookUp(typed: string): Promise<void> {
      const account = classifyAccount(typed);
      if (!account) return toast('输入错误，不是用户账号/手机', 2000);
      const field: AccountKind = account.kind;
      const known = Object.values(host.folks()).some((folk) => text(folkUser(folk)[field]) === account.value);
      if (known) return toast('该家人已经添加过了', 2000);
      void showLoading({ mask: true }).catch(() => {});
      let user: NewUserInfo | null;
      try {
        user = (await importObject('family-invite', { customUI: true }).findInvitee({ field, value: account.value })).user;
      } catch (err) {
        hideLoading();
        void modal({ title: '提示', content: errorText(err, '查找用户失败'), showCancel: false });
        return;
      }
      hideLoading();
      if (user) {
        host.showInvitee(user);
        return;
      }
      const answer = await modal({ title: '未找到用户', content: notFoundText(field), confirmText: '去微信邀请' });
      if (answer.confirm) {
        host.closePrompt();
        weixinInvite();
      }
    },
    /** Sends the found user the in-app invitation (valid 24 hours). */
    async invite(): Promise<void> {
      const invitee = text(host.invitee()?._id);
      if (!invitee) return toast('无用户信息', 2000);
      const family = host.family();
      const viewer = host.viewer();
      const invite: FamilyInvite & { userid: string } = { userid: invitee, inviter_id: text(viewer._id), family_id: text(family._id), permission: host.permission(), comment: host.remark() };
      const message = buildInviteMessage(invite, { inviterName: inviterName(), familyName: text(family.name), avatar: text(viewer.avatar_url), backdrop: text(family.backdrop) }, Date.now());
      try {
        await importObject('message', { customUI: true }).addMessage(message);
      } catch (err) {
        logError(SOURCE, 'sending the invitation failed', err);
        return toast('发送失败');
      }
      host.closePrompt();
      host.closeDrawer();
      void modal({ title: '已向家人发送邀请', content: '加入家庭邀请24小时内有效。\n您可以提醒家人关注【Lumora】内通知，家人同意后加入家庭账本。', confirmText: 'OK', showCancel: false });
    },
  };
}

export type AddFolk = ReturnType<typeof createAddFolk>;

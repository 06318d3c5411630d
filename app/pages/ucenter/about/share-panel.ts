/**
 * The share panel as the about page uses it: the six targets of the user
 * centre's share entry in a sheet. No share provider of these apps can be
 * reached here; every target hands the link over through the clipboard and
 * says so, and "更多" offers the system's own share sheet where there is one.
 */
import { setClipboardData } from '@platform/device';
import { shareMiniProgram } from '@platform/share';
import { showActionSheet, showToast } from '@platform/runtime';

export const SHARE_TARGETS = ['微信好友', '微信朋友圈', '微博', 'QQ', '复制', '更多'] as const;

export interface ShareContent {
  /** 0: a web page. */
  type: number;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface SharePanelResult {
  target: (typeof SHARE_TARGETS)[number] | null;
  errMsg: string;
}

let open = false;

export function isSharePanelOpen(): boolean {
  return open;
}

export async function showSharePanel(content: ShareContent): Promise<SharePanelResult> {
  open = true;
  let tapIndex = -1;
  try {
    tapIndex = (await showActionSheet({ itemList: [...SHARE_TARGETS] }).catch(() => ({ tapIndex: -1 }))).tapIndex;
  } finally {
    open = false;
  }
  const target = SHARE_TARGETS[tapIndex] ?? null;
  if (!target) return { target: null, errMsg: 'share:fail cancel' };
  if (target === '更多') {
    try {
      await shareMiniProgram({ title: content.title, path: '', webpageUrl: content.href, imageUrl: content.imageUrl });
      return { target, errMsg: 'share:ok' };
    } catch {
      // Falls through to the clipboard.
    }
  }
  await setClipboardData({ data: content.href });
  void showToast({ title: target === '复制' ? '链接已复制' : `链接已复制，可粘贴到${target === '更多' ? '其他应用' : target}分享`, icon: 'none' }).catch(() => undefined);
  return { target, errMsg: 'share:ok' };
}

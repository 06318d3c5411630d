/**
 * Copying a chat message: only plain text ("文本") goes to the clipboard;
 * markup, pictures and the other kinds cannot be copied as they are shown.
 *
 * A "文本" message is copied as its title and body on their own lines (an
 * empty title adds no empty first line); any other kind shows "暂不支持复制"
 * with the kind's name.
 */
import { setClipboardData } from '@platform/device';
import { warn } from '@platform/log';
import { showToast } from '@platform/runtime';

const SOURCE = 'common/chat/copy';

export interface CopyableContent {
  title?: unknown;
  body?: unknown;
  body_type?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** What goes to the clipboard: the title and the body on their own lines (an empty title adds no empty line). */
export function copiedText(content: CopyableContent): string {
  const title = text(content.title);
  const body = text(content.body);
  return title ? `${title}\n${body}` : body;
}

/** Copies a message's content; resolves whether it was copied. */
export async function copyText(content: CopyableContent | null | undefined): Promise<boolean> {
  if (!content || typeof content !== 'object') return false;
  const type = text(content.body_type) || '文本';
  if (type !== '文本') {
    void showToast({ title: `暂不支持复制${type}`, icon: 'none', duration: 3000 }).catch(() => undefined);
    return false;
  }
  try {
    await setClipboardData({ data: copiedText(content) });
  } catch (err) {
    warn(SOURCE, '复制失败', err);
    void showToast({ title: '复制失败', icon: 'none' }).catch(() => undefined);
    return false;
  }
  void showToast({ title: '已复制', icon: 'none', duration: 1500 }).catch(() => undefined);
  return true;
}

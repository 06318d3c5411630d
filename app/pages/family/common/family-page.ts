/**
 * What the family pages share: the sub-pages' bar colours by theme, member
 * names and roles, the role list and pictures through the image cache.
 */
import { defineComponent } from 'vue';
import { toDisplayUrl } from '@platform/files';
import { warn } from '@platform/log';
import { getCurrentPages, setNavigationBarColor } from '@platform/runtime';
import { globalState } from '@/common/globalState';
import type { FamilyData, FolkInfo, JoinedUser } from '@/common/family';
import { staticAsset } from '@/common/app-config';
import { resolveImageSrc, type ImageCategory } from '@/common/ui/image-cache';

export const SUB_PAGE_BAR = {
  light: { frontColor: '#000000', backgroundColor: '#fff6f0' },
  dark: { frontColor: '#ffffff', backgroundColor: '#1f2020' },
} as const;

/** The two roles; the index is a member row's `permission`. */
export const PERMISSION_LIST = [
  { title: '成员', note: '可以查询家庭账本、记账，对本人记账增、删、改、查' },
  { title: '管理员', note: '可以对家庭账本增、删、改、查，添加、移除家人、修改家人权限' },
] as const;

/** A sub-page's bar follows the theme: at load, on every change while on top, and at a show after a change. */
export const familySubPageMixin = defineComponent({
  data() {
    return { barDark: null as boolean | null };
  },
  computed: {
    isDark(): boolean {
      return globalState.currentTheme === 'dark';
    },
  },
  watch: {
    isDark(dark: boolean) {
      if (getCurrentPages().at(-1)?.$vm === this) this.applySubPageBar(dark);
    },
  },
  onLoad() {
    this.applySubPageBar(this.isDark);
  },
  onShow() {
    if (this.barDark !== this.isDark) this.applySubPageBar(this.isDark);
  },
  methods: {
    applySubPageBar(dark: boolean) {
      this.barDark = dark;
      setNavigationBarColor({ ...(dark ? SUB_PAGE_BAR.dark : SUB_PAGE_BAR.light) }).catch((err: unknown) => warn('pages/family', 'navigation bar colours not set', err));
    },
  },
});

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The member's joined user record ({} without one). */
export function folkUser(folk: FolkInfo | null | undefined): JoinedUser {
  const user = Array.isArray(folk?.userid) ? folk.userid[0] : undefined;
  return user && typeof user === 'object' ? user : {};
}

/** Remark, else nickname, else user name. */
export function folkName(folk: FolkInfo | null | undefined): string {
  const user = folkUser(folk);
  return text(folk?.comment) || text(user.nickname) || text(user.username);
}

/** The role a family record gives a user: creator, administrator or member (the family tab's wording of the creator). */
export function familyRoleText(uid: string, family: FamilyData | null | undefined, creatorText = '家庭创建者'): string {
  if (uid && uid === family?.create_id) return creatorText;
  if (uid && Array.isArray(family?.admin_uid) && family.admin_uid.includes(uid)) return '管理员';
  return '成员';
}

/** A picture as the page can show it: the cached copy when there is one, else the URL (or the fallback). */
export function imageSrc(url: unknown, category: ImageCategory, fallback = ''): string {
  const source = text(url);
  if (!source) return fallback;
  return toDisplayUrl(resolveImageSrc({ url: source, category, fallback }));
}

/** The message of a failure, else the given text. */
export function errorText(err: unknown, fallback: string): string {
  const e = err as { errMsg?: unknown; message?: unknown } | null;
  const msg = text(e?.errMsg) || text(e?.message);
  return msg || fallback;
}

/** The family backdrop of a family without its own: preset picture number 5. */
export const DEFAULT_BACKDROP = staticAsset('static/backdrop/backdrop-5.jpg');

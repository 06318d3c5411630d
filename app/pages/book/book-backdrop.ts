/**
 * The banner picture of the book tab: the family's `backdrop` through the
 * device's image cache (a cached file, or the address while it downloads,
 * then the cached copy), the default picture for a family without one. Only
 * the newest resolution may set the picture. A picture that fails to load
 * gives way to the default one, unless what failed is the remote address
 * itself.
 */
import { reactive } from 'vue';
import { ensureCachedImage, resolveImageSrc } from '@/common/ui/image-cache';
import { DEFAULT_BACKDROP_PATH } from './book-page';

export type BackdropSource = ReturnType<typeof createBackdropSource>;

export function createBackdropSource() {
  const state = reactive({ resolved: '' });
  let newest = 0;
  return {
    state,
    /** `backdrop` is the family's picture address ("" for none); `remote` what stands for it when the cache cannot. */
    sync(backdrop: string, remote: string): Promise<void> {
      const token = ++newest;
      const request = { url: backdrop, category: 'family-backdrop', fallback: remote };
      state.resolved = backdrop ? resolveImageSrc(request) : remote;
      if (!backdrop) return Promise.resolve();
      return ensureCachedImage(request)
        .then((src) => {
          if (token === newest && src) state.resolved = src;
        })
        .catch(() => {
          if (token === newest) state.resolved = remote;
        });
    },
    loadFailed(remote: string): void {
      if (!(state.resolved && state.resolved === remote)) state.resolved = DEFAULT_BACKDROP_PATH;
    },
  };
}

/*
 * Drives the backdrop source through a mocked image cache whose downloads stay open until the test
 * resolves or rejects them by address. This lets the cases look at `state.resolved` between the
 * start of a `sync` and its end, and settle two downloads in the opposite order. `loadFailed` is
 * tried separately, on a state that is set directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackdropSource } from './book-backdrop';
import { DEFAULT_BACKDROP_PATH } from './book-page';

// The image cache: the address at once, the cached copy when the test settles it.
const cache = vi.hoisted(() => ({ pending: new Map<string, { resolve(v: string): void; reject(e: unknown): void }>() }));
vi.mock('@/common/ui/image-cache', () => ({
  resolveImageSrc: (r: { url: string }) => r.url,
  // The promise executor runs synchronously, so the settlers are in the map as soon as `sync`
  // returns. They are kept by address: a second request for the same one would replace them.
  ensureCachedImage: (r: { url: string }) => new Promise<string>((resolve, reject) => cache.pending.set(r.url, { resolve, reject })),
}));

const REMOTE = 'https://cdn.example/f1.jpg';
beforeEach(() => cache.pending.clear());

describe('the banner picture', () => {
  it('a family without a picture shows the stand-in at once', async () => {
    const backdrop = createBackdropSource();
    await backdrop.sync('', DEFAULT_BACKDROP_PATH);
    expect(backdrop.state.resolved).toBe(DEFAULT_BACKDROP_PATH);
  });

  it('the address shows at once and the cached copy replaces it; a failed download falls back to the remote address', async () => {
    const backdrop = createBackdropSource();
    const run = backdrop.sync(REMOTE, REMOTE);
    expect(backdrop.state.resolved).toBe(REMOTE);
    cache.pending.get(REMOTE)!.resolve('file:///cache/f1.jpg');
    await run;
    expect(backdrop.state.resolved).toBe('file:///cache/f1.jpg');
    const again = backdrop.sync('https://cdn.example/f2.jpg', 'https://cdn.example/f2.jpg');
    cache.pending.get('https://cdn.example/f2.jpg')!.reject(new Error('offline'));
    await again;
    expect(backdrop.state.resolved).toBe('https://cdn.example/f2.jpg');
  });

  it('a late answer of an older family changes nothing', async () => {
    const backdrop = createBackdropSource();
    const older = backdrop.sync(REMOTE, REMOTE);
    const newer = backdrop.sync('https://cdn.example/f2.jpg', 'https://cdn.example/f2.jpg');
    cache.pending.get('https://cdn.example/f2.jpg')!.resolve('file:///cache/f2.jpg');
    // The older download settles last, but its token is 1 while the newest is 2, so its file is
    // ignored. Without that comparison f1.jpg would replace f2.jpg here.
    cache.pending.get(REMOTE)!.resolve('file:///cache/f1.jpg');
    await Promise.all([older, newer]);
    expect(backdrop.state.resolved).toBe('file:///cache/f2.jpg');
  });

  it.each([
    ['a cached copy that fails gives way to the stand-in', 'file:///cache/f1.jpg', DEFAULT_BACKDROP_PATH],
    ['the remote address that fails stays', REMOTE, REMOTE],
  ])('%s', async (_label, shown, after) => {
    const backdrop = createBackdropSource();
    backdrop.state.resolved = shown;
    backdrop.loadFailed(REMOTE);
    expect(backdrop.state.resolved).toBe(after);
  });
});

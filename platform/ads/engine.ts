/**
 * The ad handle shared by the browser and the tests: asks the cloud for a
 * view, has the presenter show the ad for the length the server chose, and
 * settles the view when the ad closes. The presenter only draws.
 *
 * `show()` asks `ad-callback.startAdView({type, adUnitId, urlCallback})`; when
 * the viewer closes the ad the handle calls `finishAdView({viewToken})`, and
 * the close event carries `isEnded` (the server's clock, not the device's
 * countdown), `reward` (the booked points of a rewarded video) and, for an
 * interstitial, `viewToken`, which `useIntegral({type: "adReward", viewToken})`
 * trades once for its points.
 */
import { importObject, type ServiceHandle } from '@platform/cloud';
import type { AdCallbackService } from '@cloud/services/points/api';
import type { AdCloseDetail, AdErrorDetail, AdHandle, AdKind, AdPresentation, AdPresenterResult, AdUnitOptions, AdUrlCallback } from './types';

export interface AdPresenter {
  /** Shows the ad; resolves when the viewer closed it. */
  present(ad: AdPresentation): Promise<AdPresenterResult>;
}

let service: ServiceHandle<AdCallbackService> | null = null;
const adCallback = (): ServiceHandle<AdCallbackService> => (service ??= importObject('ad-callback', { customUI: true }));

const messageOf = (err: unknown): AdErrorDetail => {
  const e = err as { errMsg?: unknown; message?: unknown; errCode?: unknown };
  const errMsg = typeof e?.errMsg === 'string' ? e.errMsg : typeof e?.message === 'string' ? e.message : String(err);
  return { errMsg: errMsg || '广告加载失败', ...(typeof e?.errCode === 'string' ? { errCode: e.errCode } : {}) };
};

export function createAdHandle(kind: AdKind, options: AdUnitOptions, getPresenter: () => AdPresenter | null): AdHandle {
  const loads = new Set<() => void>();
  const closes = new Set<(d: AdCloseDetail) => void>();
  const errors = new Set<(d: AdErrorDetail) => void>();
  let urlCallback: AdUrlCallback = { ...options.urlCallback };
  let showing = false;
  let destroyed = false;

  const each = <T>(set: Set<(v: T) => void>, value: T) => {
    for (const fn of [...set]) fn(value);
  };
  const fail = (detail: AdErrorDetail): never => {
    each(errors, detail);
    throw Object.assign(new Error(detail.errMsg), detail);
  };
  const subscribe = <F>(set: Set<F>, fn: F) => {
    set.add(fn);
    return () => void set.delete(fn);
  };

  async function settle(viewToken: string, claimed: AdPresenterResult): Promise<AdCloseDetail> {
    try {
      const reward = await adCallback().finishAdView({ viewToken });
      return { isEnded: reward.isEnded, reward, viewToken };
    } catch {
      // Without the server's word the view earns nothing; the close still says what the viewer saw.
      return { isEnded: claimed.watchedToEnd };
    }
  }

  return {
    kind,
    get showing() {
      return showing;
    },
    async load() {
      if (destroyed) fail({ errMsg: '广告已销毁' });
      if (!getPresenter()) fail({ errMsg: '当前设备不支持广告' });
      each(loads, undefined);
    },
    async show() {
      if (destroyed) fail({ errMsg: '广告已销毁' });
      if (showing) fail({ errMsg: '广告正在展示' });
      const presenter = getPresenter();
      if (!presenter) fail({ errMsg: '当前设备不支持广告' });
      showing = true;
      let view: { viewToken: string; durationMs: number };
      try {
        view = await adCallback().startAdView({ type: kind, adUnitId: options.adUnitId, urlCallback });
      } catch (err) {
        showing = false;
        return fail(messageOf(err));
      }
      each(loads, undefined);
      void presenter!
        .present({ kind, adUnitId: options.adUnitId, durationMs: view.durationMs })
        .catch(() => ({ watchedToEnd: false }))
        .then((claimed) => settle(view.viewToken, claimed))
        .then((detail) => {
          showing = false;
          if (!destroyed) each(closes, detail);
        });
    },
    setUrlCallback(next: AdUrlCallback) {
      urlCallback = { ...next };
    },
    onLoad: (fn) => subscribe(loads, fn),
    onClose: (fn) => subscribe(closes, fn),
    onError: (fn) => subscribe(errors, fn),
    destroy() {
      destroyed = true;
      loads.clear();
      closes.clear();
      errors.clear();
    },
  };
}

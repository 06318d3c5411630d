/**
 * Crop picture: the step where the user places a chosen picture under the
 * frame. The opener sends the picture's path and the asked size; the
 * picture can be dragged, zoomed with two fingers, the mouse wheel or the
 * buttons, and always covers the frame. "确定" draws the part under the
 * frame at the asked size and quality on an off-screen canvas, writes it to
 * a temporary file and answers it; "取消", or leaving the page any other
 * way, answers a cancel.
 *
 * The page shows the picture (its display URL) under a frame of the asked
 * ratio (`frameRect`: the largest that fits the stage 20 px inside its edges);
 * the picture starts at the smallest scale that covers the frame, centred, and
 * moves by dragging (pointer events), two-finger pinching (about the fingers'
 * midpoint), the mouse wheel (about the pointer) and the +/- buttons (x1.25
 * about the frame's centre), from that cover scale up to 8 times it; every
 * placement is clamped so the frame stays covered (`clampPlacement`). "确定"
 * draws `sourceRect` (the picture's part under the frame) at `outputSize` (the
 * asked size; with `resize: false` the part's own pixels) on the off-screen
 * canvas `lumora-crop-image` and writes it as JPEG at the asked quality with
 * `canvasToTempFilePath` (`platform/canvas`, which writes through
 * `platform/files`); a failure shows "裁切失败" and the page stays. A picture
 * that cannot be read shows "图片加载失败". The stage is measured with a
 * selector query (the window size less the bars where it cannot be) and
 * measured again when the window resizes.
 */
import { defineComponent } from 'vue';
import { canvasToTempFilePath, createCanvasContext, getImageInfo } from '@platform/canvas';
import { getSystemInfoSync, onWindowResize } from '@platform/device';
import { getFileInfo, toDisplayUrl } from '@platform/files';
import { error as logError } from '@platform/log';
import { createSelectorQuery, navigateBack, showToast, type EventChannel } from '@platform/runtime';
import { CROP_EVENTS, type CropAnswer, type CropOptions, type CropRequest } from '@/common/platform/image-crop';
import { accountThemeMixin } from '../../login/common/account-theme';
import {
  clampPlacement,
  frameCentre,
  frameRect,
  initialPlacement,
  outputSize,
  panBy,
  sourceRect,
  zoomAt,
  zoomLimits,
  ZOOM_STEP,
  type Placement,
  type Point,
  type Rect,
  type Size,
} from './crop-geometry';

const SOURCE = 'account/cropImage';
export const CROP_CANVAS_ID = 'lumora-crop-image';
/** Height the page's buttons take under the stage, used while the stage cannot be measured. */
const TOOLBAR_HEIGHT = 128;
const NAV_BAR_HEIGHT = 44;
/** How long the page waits for its opener's picture. */
export const REQUEST_WAIT_MS = 1500;
export const NO_PICTURE = '没有要裁切的图片';

/** One wheel notch (about 100) zooms by about 16%. */
const WHEEL_RATE = 0.0015;

export default defineComponent({
  name: 'CropImage',
  mixins: [accountThemeMixin],
  data() {
    return {
      src: '',
      crop: null as CropOptions | null,
      image: null as Size | null,
      stage: { width: 0, height: 0 } as Size,
      placement: null as Placement | null,
      error: '',
      busy: false,
      answered: false,
      channel: null as EventChannel | null,
      pointers: new Map<number, Point>(),
      offResize: null as (() => void) | null,
      requestTimer: null as ReturnType<typeof setTimeout> | null,
    };
  },
  computed: {
    displayUrl(): string {
      return this.src ? toDisplayUrl(this.src) : '';
    },
    frame(): Rect | null {
      if (!this.crop || !this.stage.width || !this.stage.height) return null;
      return frameRect(this.stage, this.crop);
    },
    ready(): boolean {
      return !!(this.image && this.frame && this.placement) && !this.error;
    },
    imageStyle(): Record<string, string> {
      const p = this.placement;
      const img = this.image;
      if (!p || !img) return { display: 'none' };
      return { left: `${p.x}px`, top: `${p.y}px`, width: `${img.width * p.scale}px`, height: `${img.height * p.scale}px` };
    },
    frameStyle(): Record<string, string> {
      const f = this.frame;
      if (!f) return { display: 'none' };
      return { left: `${f.x}px`, top: `${f.y}px`, width: `${f.width}px`, height: `${f.height}px` };
    },
    canZoomIn(): boolean {
      return this.ready && this.placement!.scale < zoomLimits(this.image!, this.frame!).max - 1e-9;
    },
    canZoomOut(): boolean {
      return this.ready && this.placement!.scale > zoomLimits(this.image!, this.frame!).min + 1e-9;
    },
  },
  onLoad() {
    const channel = this.getOpenerEventChannel();
    this.channel = channel;
    channel.once(CROP_EVENTS.request, (req: unknown) => void this.receive(req as CropRequest));
    // The chooser hands the picture over as soon as the page is open; a page
    // opened by its address alone gets none and says so instead of loading forever.
    this.requestTimer = setTimeout(() => {
      this.requestTimer = null;
      if (!this.src && !this.error) this.error = NO_PICTURE;
    }, REQUEST_WAIT_MS);
  },
  onReady() {
    this.measure();
    try {
      this.offResize = onWindowResize(() => this.measure());
    } catch (err) {
      logError(SOURCE, '监听窗口尺寸失败', err);
    }
  },
  onUnload() {
    if (this.requestTimer) clearTimeout(this.requestTimer);
    this.requestTimer = null;
    this.offResize?.();
    this.offResize = null;
    // Leaving without an answer (the back button) ends the choosing as a cancel.
    this.answer(null);
  },
  methods: {
    async receive(req: CropRequest | null): Promise<void> {
      if (this.requestTimer) clearTimeout(this.requestTimer);
      this.requestTimer = null;
      const crop = req?.crop;
      if (!req?.src || !crop || !(crop.width > 0) || !(crop.height > 0)) {
        this.error = '图片无效';
        return;
      }
      this.src = req.src;
      this.crop = { ...crop };
      try {
        const info = await getImageInfo({ src: req.src });
        if (!(info.width > 0 && info.height > 0)) throw new Error('the picture has no size');
        this.image = { width: info.width, height: info.height };
        this.place();
      } catch (err) {
        logError(SOURCE, '读取图片失败', err);
        this.error = '图片加载失败';
      }
    },
    measure(): void {
      createSelectorQuery()
        .in(this)
        .select('.crop-page__stage')
        .boundingClientRect((rect) => {
          let size: Size = { width: rect?.width ?? 0, height: rect?.height ?? 0 };
          if (!(size.width > 0 && size.height > 0)) {
            const info = getSystemInfoSync();
            size = { width: info.windowWidth, height: Math.max(1, info.windowHeight - NAV_BAR_HEIGHT - TOOLBAR_HEIGHT) };
          }
          if (size.width === this.stage.width && size.height === this.stage.height) return;
          this.stage = size;
          this.place();
        })
        .exec();
    },
    /** A new stage or picture starts from the covering, centred placement. */
    place(): void {
      this.placement = this.image && this.frame ? initialPlacement(this.image, this.frame) : null;
    },
    stagePoint(e: { clientX: number; clientY: number; currentTarget: EventTarget | null }): Point {
      const el = e.currentTarget as Element | null;
      const box = el?.getBoundingClientRect?.();
      return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
    },
    pan(dx: number, dy: number): void {
      if (!this.ready) return;
      this.placement = panBy(this.placement!, dx, dy, this.image!, this.frame!);
    },
    zoom(factor: number, anchor?: Point): void {
      if (!this.ready) return;
      this.placement = zoomAt(this.placement!, factor, anchor ?? frameCentre(this.frame!), this.image!, this.frame!);
    },
    zoomIn(): void {
      this.zoom(ZOOM_STEP);
    },
    zoomOut(): void {
      this.zoom(1 / ZOOM_STEP);
    },
    onWheel(e: WheelEvent): void {
      this.zoom(Math.exp(-e.deltaY * WHEEL_RATE), this.stagePoint(e));
    },
    onPointerDown(e: PointerEvent): void {
      if (!this.ready) return;
      (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
      this.pointers.set(e.pointerId, this.stagePoint(e));
    },
    onPointerMove(e: PointerEvent): void {
      const before = this.pointers.get(e.pointerId);
      if (!before || !this.ready) return;
      const now = this.stagePoint(e);
      if (this.pointers.size >= 2) {
        // Two fingers: zoom by how far they moved apart, about their midpoint, and follow the midpoint.
        const other = [...this.pointers].find(([id]) => id !== e.pointerId)![1];
        const mid0 = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
        const mid1 = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
        const d0 = Math.hypot(before.x - other.x, before.y - other.y);
        const d1 = Math.hypot(now.x - other.x, now.y - other.y);
        const zoomed = d0 > 0 ? zoomAt(this.placement!, d1 / d0, mid0, this.image!, this.frame!) : this.placement!;
        this.placement = panBy(zoomed, mid1.x - mid0.x, mid1.y - mid0.y, this.image!, this.frame!);
      } else {
        this.pan(now.x - before.x, now.y - before.y);
      }
      this.pointers.set(e.pointerId, now);
    },
    onPointerUp(e: PointerEvent): void {
      this.pointers.delete(e.pointerId);
    },
    answer(result: CropAnswer | null): void {
      if (this.answered) return;
      this.answered = true;
      if (result) this.channel?.emit(CROP_EVENTS.done, result);
      else this.channel?.emit(CROP_EVENTS.cancel);
    },
    back(): void {
      navigateBack().catch((err: unknown) => logError(SOURCE, '返回失败', err));
    },
    cancel(): void {
      this.answer(null);
      this.back();
    },
    async confirm(): Promise<void> {
      if (!this.ready || this.busy || this.answered) return;
      this.busy = true;
      try {
        const placement = clampPlacement(this.placement!, this.image!, this.frame!);
        const rect = sourceRect(placement, this.image!, this.frame!);
        const out = outputSize(this.crop!, rect);
        const ctx = createCanvasContext(CROP_CANVAS_ID, out);
        ctx.clearRect(0, 0, out.width, out.height);
        ctx.drawImage(this.src, rect.x, rect.y, rect.width, rect.height, 0, 0, out.width, out.height);
        await ctx.draw();
        const { tempFilePath } = await canvasToTempFilePath({ canvasId: CROP_CANVAS_ID, fileType: 'jpg', quality: this.crop!.quality ?? 80 });
        const size = await getFileInfo({ filePath: tempFilePath }).then(
          (info) => info.size,
          () => 0,
        );
        this.answer({ tempFilePath, size });
        this.back();
      } catch (err) {
        logError(SOURCE, '裁切失败', err);
        void showToast({ title: '裁切失败', icon: 'none' }).catch(() => undefined);
      } finally {
        this.busy = false;
      }
    },
  },
});

/*
 * Runs the crop page inside a test app, from the chooser call to the answer its caller gets. Each
 * test starts with fresh in-memory files and a stub opener page; most then queue a picture, start
 * a choosing, work the page through its buttons or pointer events and await the result. The
 * exported file is decoded again and its pixels are compared with a picture of known colour bands,
 * which shows which part was cut out. A choosing stays pending until the crop page answers, so
 * tests that open one end it by confirming, cancelling or going back.
 */
import { loadNapiCanvas } from '@platform/canvas/testing';
import { installFiles, readFile, type ChooseImageResult } from '@platform/files';
import { createMemoryFiles, type MemoryFiles } from '@platform/files/memory';
import { navigateBack, navigateTo } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { recordLogs } from '@platform/log';
import { chooseImageWithPermission, type FailureResult } from '@/common/platform/permissionTips';
import { CROP_PAGE_ROUTE } from '@/common/platform/image-crop';
import { testCanvas } from '../../../../../../test/setup';
import CropImage from './cropImage.vue';
import { NO_PICTURE, REQUEST_WAIT_MS } from './cropImage.page';

const OPENER = 'pages/account/pages/userinfo/userinfo';
/**
 * Both are replaced before each test, and the helpers below read them when called, so they must
 * not be used outside a running test.
 */
let files: MemoryFiles;
let app: TestAppHandle;

/** A 1200 x 800 picture in three upright bands: green, red, blue (400 px each). */
async function bandsPng(): Promise<Uint8Array> {
  const { createCanvas } = await loadNapiCanvas();
  const c = createCanvas(1200, 800);
  const ctx = c.getContext('2d');
  // Sharp band edges at x = 400 and 800 let a single pixel's colour tell which part of the picture
  // it came from.
  ['#00ff00', '#ff0000', '#0000ff'].forEach((colour, i) => {
    ctx.fillStyle = colour;
    ctx.fillRect(i * 400, 0, 400, 800);
  });
  return new Uint8Array(c.toBuffer('image/png'));
}

/** The dominant channel of a pixel of an encoded picture. */
async function colourAt(path: string, x: number, y: number): Promise<{ size: [number, number]; colour: string }> {
  const { createCanvas, loadImage } = await loadNapiCanvas();
  const img = await loadImage(Buffer.from((await readFile({ filePath: path })).data));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
  // The limits leave slack for JPEG, which does not keep colours exact. A pixel that fits no band
  // is returned as its numbers, so a failed comparison shows what was found.
  const colour = r! > 200 && g! < 60 && b! < 60 ? 'red' : g! > 200 && r! < 60 && b! < 60 ? 'green' : b! > 200 && r! < 60 && g! < 60 ? 'blue' : `rgb(${r},${g},${b})`;
  return { size: [img.width, img.height], colour };
}

type CropVm = { ready: boolean; pan(dx: number, dy: number): void; frame: { x: number; y: number; width: number; height: number } };
/**
 * The top page of the stack, whichever it is; before the crop page opens this is the opener stub.
 */
const cropPage = () => app.pages().at(-1)!.vm as unknown as CropVm;
/**
 * Icon buttons are found by their `aria-label`, the others by their trimmed text. A missing button
 * throws here, at the tap.
 */
const tap = (text: string) => [...app.root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text)!.click();

/** Decoding and encoding run in the native canvas, off the microtask queue: poll until they are done. */
async function until(check: () => boolean): Promise<void> {
  // `waitFor` retries while the callback throws, so the `expect` inside is what keeps the polling
  // going. Flushing on each try lets the page take in finished work before the check.
  await vi.waitFor(async () => {
    await app.flush();
    expect(check()).toBe(true);
  });
}

beforeEach(async () => {
  recordLogs();
  files = createMemoryFiles();
  // Installed before the launch, so the app already has the in-memory files when its first page
  // opens.
  installFiles(files);
  app = await launchTestApp({
    pages: [
      { path: OPENER, component: { name: 'OpenerStub', render: () => null } },
      { path: CROP_PAGE_ROUTE, title: '裁切图片', component: CropImage },
    ],
  });
});
afterEach(() => {
  app.unmount();
  // Takes the in-memory files out again once the app is gone, so the next test does not inherit
  // them.
  installFiles(null);
});

/** Starts a cropped choosing and waits until the crop page shows the picture. */
async function startChoosing(crop = { width: 60, height: 60, quality: 100, resize: true }) {
  // The picture has to be queued before the chooser is called, as that call takes it.
  files.pickNext([{ name: 'me.png', data: await bandsPng() }]);
  const calls: string[] = [];
  // Not awaited: it settles when the crop page answers, which is after this helper has returned.
  const result = chooseImageWithPermission({
    count: 1,
    sourceType: ['album', 'camera'],
    crop,
    success: () => calls.push('success'),
    fail: (e) => calls.push(`fail ${e.errMsg}`),
  });
  // The route is checked first, since `ready` exists on the crop page alone. `ready` needs
  // picture, frame and placement, so a test may drag or confirm straight away.
  await until(() => app.stack().at(-1) === CROP_PAGE_ROUTE && cropPage()?.ready === true);
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be waited for, and the caller could never reach the tap that settles it.
  return { result, calls };
}

describe('choosing a picture with a crop', () => {
  it('without a crop the picture comes straight from the chooser', async () => {
    files.pickNext([{ name: 'a.jpg', data: 'jpeg bytes' }]);
    const res = (await chooseImageWithPermission({ count: 1 })) as ChooseImageResult;
    // 'jpeg bytes' is 10 characters long, hence the size.
    expect(res.tempFiles).toEqual([{ path: res.tempFilePaths[0], size: 10, name: 'a.jpg' }]);
    expect(files.callsOf('chooseImage')[0]!.args).not.toHaveProperty('crop');
    expect(app.stack()).toEqual([OPENER]);
  });

  it('asks the chooser for the picture as it is and opens the crop page over the caller', async () => {
    const { result } = await startChoosing();
    // `toEqual` passes over undefined properties but not over a set one, so a `crop` handed on to
    // the chooser would fail here.
    expect(files.callsOf('chooseImage')[0]!.args).toEqual({ count: 1, sourceType: ['album', 'camera'], sizeType: undefined });
    expect(app.stack()).toEqual([OPENER, CROP_PAGE_ROUTE]);
    expect(app.root.querySelector('[data-test="crop-frame"]')).not.toBeNull();
    // Ends the pending choosing so that it does not outlive the test.
    tap('取消');
    await result;
  });

  it('confirm: the part placed under the frame, at the asked size, answered as the chosen file', async () => {
    const { result, calls } = await startChoosing();
    // Zoomed in once about the frame's centre, then dragged as far left as it goes: the right part of the picture.
    tap('放大');
    await app.flush();
    const stage = app.root.querySelector('[data-test="crop-stage"]')!;
    // One pointer id makes this a drag and not a pinch, and the fixed `clientY` leaves the
    // vertical position alone.
    const pointer = (type: string, x: number) => stage.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 300, bubbles: true }));
    pointer('pointerdown', 300);
    pointer('pointermove', 100);
    // Far more than the picture can move: the clamp stops it with its right edge on the frame's
    // right edge, whatever the stage size.
    pointer('pointermove', -3000);
    pointer('pointerup', -3000);
    tap('确定');
    const res = (await result) as ChooseImageResult;
    expect(calls).toEqual(['success']);
    expect(res.tempFilePaths).toEqual([res.tempFiles[0]!.path]);
    expect(res.tempFiles[0]).toMatchObject({ name: 'me.png' });
    // The page answers size 0 when the file's info cannot be read, so this also shows that the
    // written file was found.
    expect(res.tempFiles[0]!.size).toBeGreaterThan(0);
    expect(res.tempFiles[0]!.path).toMatch(/\.jpg$/);
    // Source 560..1200 of 1200 (zoom 1.25 over the 800 px cover): red up to x 240 of 600 scaled to 60, blue after.
    expect(await colourAt(res.tempFiles[0]!.path, 2, 30)).toEqual({ size: [60, 60], colour: 'red' });
    // The red band ends at picture x 800, which is 240 of the 640 source pixels, so the edge falls
    // at 240 / 640 * 60 = 22.5 and column 30 lies past it.
    expect(await colourAt(res.tempFiles[0]!.path, 30, 30)).toEqual({ size: [60, 60], colour: 'blue' });
    // The page answers first and navigates back afterwards, so the result can arrive while the
    // crop page is still open.
    await until(() => app.stack().length === 1);
    expect(app.stack()).toEqual([OPENER]);
  });

  it.each([
    { label: 'two fingers moving apart zoom in', moves: [[2, 350]], factor: 2 },
    { label: 'two fingers moving together stop at the cover scale', moves: [[2, 200]], factor: 1 },
    { label: 'the wheel zooms in about the pointer', wheel: -462, factor: 2 },
  ])('$label', async ({ moves, wheel, factor }) => {
    const { result } = await startChoosing();
    const vm = app.pages().at(-1)!.vm as unknown as { placement: { scale: number } };
    // The cover scale, which is also the lower limit. Fingers moving from 100 px to 50 px apart
    // ask for half of it and get a factor of 1.
    const start = vm.placement.scale;
    const stage = app.root.querySelector('[data-test="crop-stage"]')!;
    const pointer = (type: string, id: number, x: number) => stage.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: 300, bubbles: true }));
    if (moves) {
      // Both fingers go down before either moves, so the first move already takes the two-finger
      // path. They start 100 px apart; moving the second to 350 makes it 200, a factor of 2.
      pointer('pointerdown', 1, 150);
      pointer('pointerdown', 2, 250);
      for (const [id, x] of moves) pointer('pointermove', id!, x!);
    } else {
      // Scrolling up is negative and zooms in: exp(462 * 0.0015) = exp(0.693), just under 2 and
      // within the two decimals compared below.
      stage.dispatchEvent(new WheelEvent('wheel', { deltaY: wheel, clientX: 187, clientY: 300, bubbles: true, cancelable: true }));
    }
    await app.flush();
    expect(vm.placement.scale / start).toBeCloseTo(factor, 2);
    tap('取消');
    await result;
  });

  it('without resizing the file keeps the picture pixels under the frame', async () => {
    // With resizing off, 1 x 1 gives nothing but the frame's ratio; the file's size comes from the
    // source rectangle.
    const { result } = await startChoosing({ width: 1, height: 1, quality: 90, resize: false });
    tap('确定');
    const res = (await result) as ChooseImageResult;
    // Untouched: the centre 800 x 800.
    expect(await colourAt(res.tempFiles[0]!.path, 400, 400)).toEqual({ size: [800, 800], colour: 'red' });
    // The crop starts at picture x 200, so column 10 is x 210 in the green band, while column 400
    // above is x 600 in the red one.
    expect(await colourAt(res.tempFiles[0]!.path, 10, 400)).toMatchObject({ colour: 'green' });
  });

  it.each([
    { label: 'the cancel button', leave: () => tap('取消') },
    { label: 'going back', leave: () => void navigateBack() },
  ])('$label ends the choosing as a cancel', async ({ leave }) => {
    const { result, calls } = await startChoosing();
    leave();
    // A cancel resolves the promise with a failure object instead of rejecting it, so no catch is
    // needed.
    expect((await result) as FailureResult).toEqual({ errMsg: 'chooseImage:fail cancel' });
    // One entry, although the cancel button answers and the closing page then answers again:
    // `answered` lets the first through and drops the second.
    expect(calls).toEqual(['fail chooseImage:fail cancel']);
    await until(() => app.stack().length === 1);
    expect(testCanvas.calls.filter((c) => c.step === 'exportFile')).toEqual([]);
  });

  it('a crop that cannot be written says so and stays; the user can still cancel', async () => {
    const { result, calls } = await startChoosing();
    // Drawing still succeeds and the export fails, so the error reaches the page's catch before
    // anything has been answered. That leaves the later cancel free to answer.
    testCanvas.failNext('exportFile');
    tap('确定');
    await until(() => app.records.some((r) => r.kind === 'toast' && r.options.title === '裁切失败'));
    expect(app.stack()).toEqual([OPENER, CROP_PAGE_ROUTE]);
    expect(calls).toEqual([]);
    tap('取消');
    expect(await result).toEqual({ errMsg: 'chooseImage:fail cancel' });
  });

  it('opened by its address alone, with no chooser behind it, it says there is no picture instead of loading on', async () => {
    // Must come before the page opens, because its `onLoad` starts the waiting timer and that
    // timer has to run on the fake clock.
    vi.useFakeTimers();
    try {
      await navigateTo({ url: `/${CROP_PAGE_ROUTE}` });
      // One millisecond short of the limit the page must still be loading; the next one fires the
      // timer.
      await vi.advanceTimersByTimeAsync(REQUEST_WAIT_MS - 1);
      expect(app.root.textContent).toContain('加载中…');
      await vi.advanceTimersByTimeAsync(1);
      await app.flush();
      expect(app.root.textContent).toContain(NO_PICTURE);
      expect(app.root.textContent).not.toContain('加载中…');
    } finally {
      // In `finally`, so a failed expectation does not leave the following tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('a picture that cannot be read shows a message and confirm does nothing', async () => {
    files.pickNext([{ name: 'broken.png', data: 'not a picture' }]);
    const result = chooseImageWithPermission({ count: 1, crop: { width: 60, height: 60 } });
    await until(() => app.root.textContent?.includes('图片加载失败') === true);
    tap('确定');
    await app.flush();
    // The read error keeps `ready` false, and `confirm` returns on that before it touches the
    // canvas.
    expect(testCanvas.calls.filter((c) => c.step === 'render')).toEqual([]);
    tap('取消');
    // The failed picture leaves the choosing open, so the user's cancel is what settles it.
    expect(await result).toEqual({ errMsg: 'chooseImage:fail cancel' });
  });
});

import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { installFiles } from '@platform/files';
import { createMemoryFiles, type MemoryFiles } from '@platform/files/memory';
import { scriptOverlays, type ScriptedOverlays } from '../../../../test/overlay-answers';
import { testMedia } from '../../../../test/setup';
import BookImagePicker from './book-image-picker.vue';

type Picker = InstanceType<typeof BookImagePicker>;
let wrapper: VueWrapper<Picker> | null = null;
let files: MemoryFiles;
let dialogs: ScriptedOverlays;

function picker(props: Record<string, unknown> = {}) {
  wrapper = mount(BookImagePicker, {
    props,
    slots: { trigger: (s: { onTriggerTap: () => void }) => h('button', { 'data-entry': '', onClick: () => s.onTriggerTap() }, 'photo') },
  });
  return wrapper;
}
const pick = (name = 'a.jpg') => files.pickNext([{ name, data: 'img' }]);
const selected = (w: VueWrapper<Picker>) => (w.emitted('photo-selected') ?? []).map((e) => e[0]);
async function tapEntry(w: VueWrapper<Picker>) {
  await w.get('[data-entry]').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  files = createMemoryFiles();
  installFiles(files);
  dialogs = scriptOverlays();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  dialogs.stop();
  installFiles(null);
  vi.useRealTimers();
});

describe('bill photo picker', () => {
  it('explains first, then offers the sources; a camera shot is announced at once', async () => {
    const w = picker();
    await tapEntry(w);
    expect(w.find('.hint-popup').text()).toContain('③ 每条账单仅支持添加 1 张图片。');
    pick();
    dialogs.sheetTaps.push(1);
    await w.get('.hint-popup__button--confirm').trigger('click');
    await flushPromises();
    expect(dialogs.sheets[0]!.itemList).toEqual(['从相册选择', '拍照']);
    expect(files.callsOf('chooseImage')[0]!.args).toMatchObject({ count: 1, sourceType: ['camera'], sizeType: ['compressed'] });
    expect(selected(w)).toEqual([{ tempFilePath: expect.stringMatching(/^lumora-file:\/\/tmp\//), sourceType: 'camera' }]);
  });

  it('passes album picks through the confirm view; cancelling reopens the album', async () => {
    const w = picker();
    pick();
    await w.vm.choosePhoto('album');
    await flushPromises();
    expect(w.find('[data-photo-confirm]').exists()).toBe(true);
    expect(selected(w)).toEqual([]);
    await w.get('[data-photo-cancel]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    // The album was dismissed the second time: nothing is announced.
    expect(files.callsOf('chooseImage')).toHaveLength(2);
    expect(selected(w)).toEqual([]);
    pick('b.png');
    await w.vm.choosePhoto('album');
    await flushPromises();
    await w.get('[data-photo-ok]').trigger('click');
    expect(selected(w)).toEqual([{ tempFilePath: expect.stringMatching(/\.png$/), sourceType: 'album' }]);
  });

  it('takes the back press only while the confirm view is open', async () => {
    const w = picker();
    expect(w.vm.handleBackPress()).toBe(false);
    pick();
    await w.vm.choosePhoto('album');
    expect(w.vm.handleBackPress()).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(w.find('[data-photo-confirm]').exists()).toBe(false);
    expect(files.callsOf('chooseImage')).toHaveLength(1);
  });

  it('goes straight to the sources once "不再提醒" was ticked and confirmed', async () => {
    const w = picker();
    await tapEntry(w);
    await w.get('.hint-popup__check').setValue(true);
    await w.get('.hint-popup__button--confirm').trigger('click');
    await flushPromises();
    expect(dialogs.sheets).toHaveLength(1);
    await tapEntry(w);
    expect(w.find('.hint-popup').exists()).toBe(false);
    expect(dialogs.sheets).toHaveLength(2);
  });

  it('previews an attached photo with the four-entry long-press menu; "删除" only asks the host', async () => {
    const w = picker({ photoPath: 'lumora-file://saved/x.jpg' });
    await tapEntry(w);
    expect(testMedia.open?.urls).toEqual(['lumora-file://saved/x.jpg']);
    expect(testMedia.open?.longPressActions?.itemList).toEqual(['返回', '相册重选', '重新拍照', '删除']);
    testMedia.longPress(3);
    expect(testMedia.closes).toBe(1);
    expect(w.emitted('photo-cleared')).toHaveLength(1);
  });

  it.each([
    ['HarmonyOS', { isHarmonyPlatform: true, editable: true }, ['预览图片', '相册重选', '重新拍照', '删除']],
    ['Android dark', { isAndroidDarkPreviewMenu: true, editable: true }, ['预览图片', '相册重选', '重新拍照', '删除']],
    ['read-only', { isHarmonyPlatform: true, editable: false }, ['预览图片']],
  ])('opens the photo menu first on %s', async (_label, props, items) => {
    const w = picker({ photoPath: 'lumora-file://saved/x.jpg', ...props });
    dialogs.sheetTaps.push(0);
    await tapEntry(w);
    expect(dialogs.sheets[0]!.itemList).toEqual(items);
    expect(testMedia.open?.longPressActions).toBeUndefined();
  });

  it('a read-only entry without a photo does nothing; a read-only photo has no long-press menu', async () => {
    const w = picker({ editable: false });
    await tapEntry(w);
    expect(w.find('.hint-popup').exists()).toBe(false);
    await w.setProps({ photoPath: 'lumora-file://saved/y.jpg' });
    await tapEntry(w);
    expect(testMedia.previews).toHaveLength(1);
    expect(testMedia.open?.longPressActions).toBeUndefined();
  });
});

/*
 * Checks the prompt's input formatting as a plain function, then the prompt with its own input,
 * then the variant that takes the host's content instead. Host and prompt share one reactive
 * record: the prompt writes inputContent while the user types and visible when the user cancels,
 * and the host closes it by setting visible to false. The tests hold on to that record and compare
 * it with the DOM and the emitted events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick, reactive } from 'vue';
import { globalState, resetGlobalState } from '@/common/globalState';
import NoxPrompt from './nox-prompt.vue';
import NoxPromptSlot from './nox-prompt-slot.vue';
import { formatPromptInput, type PromptRecord } from './prompt';

let wrapper: VueWrapper | null = null;
// The prompt is attached to the document, so one left behind could still hold the focus that a
// later test looks for.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  resetGlobalState();
});

/**
 * Shows the prompt unless the record says otherwise, since its fields are spread after the
 * default. The returned prompt is the reactive object the component writes to, not the plain
 * record passed in.
 */
function open(record: PromptRecord) {
  const prompt = reactive<PromptRecord>({ visible: true, ...record });
  wrapper = mount(NoxPrompt, { props: { prompt }, attachTo: document.body });
  return { prompt, wrapper };
}

/**
 * Puts the raw text into the element and fires input, as typing would. The element is returned so
 * a test can see whether the component replaced that text with the formatted one.
 */
async function type(value: string) {
  const input = wrapper!.find<HTMLInputElement | HTMLTextAreaElement>('.nox-prompt__input');
  input.element.value = value;
  await input.trigger('input');
  return input.element;
}

describe('input formatting', () => {
  // '007a5' loses its letter and then its leading zeros, which leaves 75, while '000' keeps one
  // zero. The 23-digit row rules out a detour through a JavaScript number, which could not hold
  // every digit.
  it.each([
    ['number: zeros, a seven, a letter and a five', 'number', 11, '007a5', '75'],
    ['number: letters only', 'number', 11, 'abc', ''],
    ['number: a zero stays', 'number', 11, '000', '0'],
    ['number: a long run of digits keeps every digit', 'number', 30, '12345678901234567890123', '12345678901234567890123'],
    ['idcard: a final x stays', 'idcard', 18, '11010519491231002x', '11010519491231002x'],
    ['idcard: a final X stays, a bar goes', 'idcard', 18, '1101|0519491231002X', '11010519491231002X'],
    ['digit: digits and points only', 'digit', 11, '12.5元', '12.5'],
    ['text: spaces before, between and after go', 'text', 15, ' 小 明 ', '小明'],
    ['text: a 20-character paste is cut to 15', 'text', 15, '一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五'],
    ['textarea: line breaks and tabs go', 'textarea', 80, '第一行\n\t第二行', '第一行第二行'],
  ])('%s', (_label, inputtype, max, raw, formatted) => {
    expect(formatPromptInput(raw, inputtype, max)).toBe(formatted);
  });
});

describe('NoxPrompt', () => {
  it('writes each formatted input into the record and the input, and reports it', async () => {
    const { prompt } = open({ inputtype: 'text', inputmaxlength: 15, title: '修改昵称', confirm: '确定' });
    const el = await type('  小 明  ');
    expect(prompt.inputContent).toBe('小明');
    expect(el.value).toBe('小明');
    expect(wrapper!.emitted('content')).toEqual([['小明']]);
    // The same content again: the spaces typed still leave the input.
    const again = await type('小明 ');
    // The record already held 小明, so its value did not change and would not redraw the input by
    // itself. The typed blank has to be taken out of the element all the same.
    expect(again.value).toBe('小明');
  });

  it('limits the content to 11 characters when the host gives no limit', async () => {
    const { prompt } = open({});
    await type('123456789012345');
    expect(prompt.inputContent).toBe('12345678901');
  });

  it('confirms as often as tapped without closing; only the host closes it', async () => {
    const { prompt } = open({ inputContent: '家', confirm: '创建' });
    const confirm = wrapper!.find('.nox-prompt__button--confirm');
    expect(confirm.text()).toBe('创建');
    await confirm.trigger('click');
    await confirm.trigger('click');
    // Two taps give two events with the same content, so a host that must act only once has to
    // guard against that itself.
    expect(wrapper!.emitted('confirm')).toEqual([['家'], ['家']]);
    expect(wrapper!.find('.nox-prompt').exists()).toBe(true);
    prompt.visible = false;
    await nextTick();
    expect(wrapper!.find('.nox-prompt').exists()).toBe(false);
  });

  it('closes on 取消, writing visible back and reporting false', async () => {
    const { prompt } = open({});
    const cancel = wrapper!.find('.nox-prompt__button--cancel');
    expect(cancel.text()).toBe('取消');
    await cancel.trigger('click');
    // Cancel is the one button here that closes the prompt on its own: it writes to the shared
    // record and also emits close.
    expect(prompt.visible).toBe(false);
    expect(wrapper!.emitted('close')).toEqual([[false]]);
    expect(wrapper!.find('.nox-prompt').exists()).toBe(false);
  });

  it('takes the focus when shown, and reports the content on focus', async () => {
    const { prompt } = open({ inputContent: '旧名' });
    // The focus is set only after the prompt has been drawn, so the test waits two ticks before
    // looking at the active element.
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(wrapper!.find('.nox-prompt__input').element);
    expect(wrapper!.emitted('inputFocus')).toEqual([['旧名']]);
    expect(wrapper!.find('.nox-prompt__body--focus').exists()).toBe(true);
    await wrapper!.find('.nox-prompt__input').trigger('blur');
    expect(wrapper!.find('.nox-prompt__body--focus').exists()).toBe(false);
    expect(prompt.inputContent).toBe('旧名');
  });

  // A textarea has no inputmode attribute at all, hence null. An idcard input asks for the text
  // keyboard, because its last character may be an x.
  it.each([
    ['textarea', 'TEXTAREA', null],
    ['number', 'INPUT', 'numeric'],
    ['digit', 'INPUT', 'decimal'],
    ['idcard', 'INPUT', 'text'],
  ])('draws %s as a %s', (inputtype, tag, mode) => {
    open({ inputtype });
    const el = wrapper!.find('.nox-prompt__input').element;
    expect(el.tagName).toBe(tag);
    expect(el.getAttribute('inputmode')).toBe(mode);
  });

  it('draws nothing while not visible, and the dark look in the dark theme', async () => {
    // Mounted without open(), which would set visible and hide the case of a record that does not
    // mention it.
    const prompt = reactive<PromptRecord>({ title: '标题' });
    wrapper = mount(NoxPrompt, { props: { prompt } });
    expect(wrapper.html()).not.toContain('nox-prompt__box');
    globalState.currentTheme = 'dark';
    prompt.visible = true;
    await nextTick();
    expect(wrapper.find('.nox-prompt--dark .nox-prompt__title').text()).toBe('标题');
  });
});

describe('NoxPromptSlot', () => {
  it('draws the host content in place of the input and hands on inputContent only when the host set it', async () => {
    // inputContent is left out on purpose: the first confirm then carries undefined and not an
    // empty text, and the second carries the '1' the host has set in between.
    const prompt = reactive<PromptRecord>({ visible: true, title: '设置权限', hint: '管理员可以管理家庭', confirm: '保存' });
    wrapper = mount(NoxPromptSlot, { props: { prompt }, slots: { default: () => h('div', { class: 'choices' }, '成员 / 管理员') } });
    expect(wrapper.find('.nox-prompt__input').exists()).toBe(false);
    expect(wrapper.find('.choices').text()).toBe('成员 / 管理员');
    expect(wrapper.find('.nox-prompt__hint').text()).toBe('管理员可以管理家庭');
    await wrapper.find('.nox-prompt__button--confirm').trigger('click');
    prompt.inputContent = '1';
    await wrapper.find('.nox-prompt__button--confirm').trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([[undefined], ['1']]);
    await wrapper.find('.nox-prompt__button--cancel').trigger('click');
    expect(prompt.visible).toBe(false);
    expect(wrapper.emitted('close')).toEqual([[false]]);
  });
});

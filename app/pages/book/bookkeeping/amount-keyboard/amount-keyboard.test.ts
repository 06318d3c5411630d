import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApp } from '@platform/runtime';
import { overlayState } from '@platform/runtime/overlays';
import { testDevice, testStorage } from '../../../../../test/setup';
import AmountKeyboard, { HANDEDNESS_KEY, VIBRATION_KEY } from './amount-keyboard.vue';
import { calculate, canSubmitAmount, pressDigit, pressOperator, safeEvaluate } from './amount-text';

type Keypad = InstanceType<typeof AmountKeyboard>;
let wrapper: VueWrapper<Keypad> | null = null;

async function keypad(props: Record<string, unknown> = {}) {
  wrapper = mount(AmountKeyboard, { props });
  await flushPromises();
  return wrapper;
}

/** Presses keys by value; "=" is the wide confirm key, "<" backspace (touch start and end). */
async function press(w: VueWrapper<Keypad>, keys: string) {
  for (const k of keys) {
    if (k === '=') await w.get('[data-key="confirm"]').trigger('click');
    else if (k === '<') {
      await w.get('[data-key="backspace"]').trigger('pointerdown');
      await w.get('[data-key="backspace"]').trigger('pointerup');
    } else w.vm.press(k);
  }
  await flushPromises();
}

const inputs = (w: VueWrapper<Keypad>) => (w.emitted('input') ?? []).map((e) => e[0]);
const metas = (w: VueWrapper<Keypad>) => (w.emitted('input-meta') ?? []).map((e) => e[0]);
const confirms = (w: VueWrapper<Keypad>) => (w.emitted('confirm') ?? []).length;

beforeEach(() => {
  overlayState.toast = null;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('amount text', () => {
  it.each([
    ['digits and decimals', '12.345', '12.34'],
    ['leading zeros of the first operand', '0012', '12'],
    ['a pending operation evaluated by the next operator', '12+3+', '15+'],
    ['an operator replacing a trailing one', '5+*', '5*'],
    ['two dots', '..5', '0.5'],
    ['a dot on an empty second operand', '5+.', '5+0.'],
    ['leading zeros of a second operand', '5+003', '5+003'],
    ['an operator on the initial zero', '+', '0+'],
  ])('%s: %s gives %s', async (_label, keys, text) => {
    const w = await keypad();
    await press(w, keys);
    expect(w.vm.amountRaw).toBe(text);
  });

  it.each([
    ['12+3 evaluates first, confirms on the second press', '12+3=', '15', 0, '12+3==', 1],
    ['a trailing operator is dropped and confirmed at once', '5+=', '5', 1, '5+=', 1],
    ['a division by zero gives 0 and no confirm', '5/0=', '0', 0, '5/0==', 0],
    ['a negative result gives 0', '5-8=', '0', 0, '5-8==', 0],
    ['0.01 is confirmable', '0.01=', '0.01', 1, '0.01=', 1],
    ['0.00 is not', '0.00=', '0', 0, '0.00==', 0],
  ])('%s', async (_label, keys, text, confirmed, again, confirmedAgain) => {
    const w = await keypad();
    await press(w, keys);
    expect(w.vm.amountRaw).toBe(text);
    expect(confirms(w)).toBe(confirmed);
    const w2 = await keypad();
    await press(w2, again);
    expect(confirms(w2)).toBe(confirmedAgain);
  });

  it('sends input-meta before input and nothing for a third decimal', async () => {
    const w = await keypad();
    await press(w, '00');
    expect(metas(w)).toEqual(['zero', 'zero']);
    expect(inputs(w)).toEqual(['0', '0']);
    await press(w, '12.345');
    expect(inputs(w).at(-1)).toBe('12.34');
    expect(inputs(w)).toHaveLength(7);
  });

  it('keeps nine integer digits and says why the tenth is refused', async () => {
    const w = await keypad();
    await press(w, '1234567890');
    expect(w.vm.amountRaw).toBe('123456789');
    expect(overlayState.toast?.title).toBe('单笔金额不能超过9.99亿');
  });

  it('refuses a result of 10^9 and keeps one operator when the next operator follows', () => {
    const refused = pressOperator('999999999*9', '+');
    expect(refused).toMatchObject({ text: '999999999+9', toast: '金额不能超过9.99亿' });
    expect(refused.text.match(/[+\-*/]/g)).toHaveLength(1);
    expect(pressOperator(refused.text, '-').text).toBe('999999999-9');
  });

  it('resets a host value of 1.5e9 to 0 on confirm with its own toast', async () => {
    const w = await keypad({ value: 1.5e9 });
    await press(w, '=');
    expect(w.vm.amountRaw).toBe('0');
    expect(overlayState.toast?.title).toBe('金额不能超出9.99亿');
    expect(confirms(w)).toBe(0);
  });

  it('adopts an empty host value as 0 without an event', async () => {
    const w = await keypad({ value: '7' });
    await press(w, '<');
    expect(inputs(w)).toEqual(['']);
    await w.setProps({ value: '' });
    expect(w.vm.amountRaw).toBe('0');
    expect(inputs(w)).toHaveLength(1);
  });

  it.each([
    ['', NaN],
    ['12', 12],
    ['12+3', 15],
    ['+5', 5],
    ['5*', 0],
    ['5/0', Infinity],
    ['x+1', NaN],
  ])('safeEvaluate(%j) = %s', (text, value) => {
    expect(safeEvaluate(text)).toBe(value);
  });

  it.each([
    ['5+', true],
    ['+', false],
    ['12+3', false],
    ['0', false],
    ['999999999.99', true],
  ])('canSubmitAmount(%j) = %s', (text, ok) => {
    expect(canSubmitAmount(text)).toBe(ok);
  });

  it('calculates 3. to 3 and 12.50 to 12.5', () => {
    expect(calculate('3.').text).toBe('3');
    expect(calculate('12.50').text).toBe('12.5');
    expect(pressDigit('12.5', 0).text).toBe('12.50');
  });
});

describe('amount keypad', () => {
  it('clears the text when backspace is held for 760 ms, one character when lifted earlier', async () => {
    vi.useFakeTimers();
    const w = await keypad({ value: '1234' });
    const key = w.get('[data-key="backspace"]');
    await key.trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(700);
    await key.trigger('pointerup');
    await vi.advanceTimersByTimeAsync(100);
    expect(w.vm.amountRaw).toBe('123');
    await key.trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(760);
    expect(w.vm.amountRaw).toBe('');
    expect(metas(w)).toEqual(['backspace', 'backspace', 'backspace']);
  });

  it('vibrates only when switched on and never on iOS', async () => {
    testStorage.seed(VIBRATION_KEY, true);
    const w = await keypad();
    await press(w, '1');
    expect(testDevice.vibrations).toEqual(['short']);
    w.unmount();
    (getApp().globalData as { platform: string }).platform = 'ios';
    try {
      const ios = await keypad();
      await press(ios, '12');
      expect(testDevice.vibrations).toEqual(['short']);
    } finally {
      (getApp().globalData as { platform: string }).platform = '';
    }
  });

  it('keeps the right-hand layout across a restart', async () => {
    const w = await keypad();
    await w.findAll('.amount-keyboard__hand')[2]!.trigger('click');
    await flushPromises();
    expect(w.get('[data-key="plus-left"]').attributes('style')).toContain('width: 28%');
    expect(w.get('[data-key="confirm"]').attributes('style')).toContain('width: 36%');
    w.unmount();
    const again = await keypad();
    expect(again.vm.handedness).toBe('right');
    expect(testStorage.dump()[HANDEDNESS_KEY]).toBe('right');
  });

  it('follows the system keyboard height and stores it', async () => {
    const w = await keypad();
    expect(w.attributes('style')).toContain('height: 277px');
    w.vm.onNativeKeyboardHeightChange({ detail: { height: 301 } });
    await flushPromises();
    expect(w.attributes('style')).toContain('height: 301px');
    const again = await keypad();
    expect(again.vm.innerKeyboardHeight).toBe(301);
  });
});

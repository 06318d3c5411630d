/**
 * The amount text of the keypad: digits, at most one "." per operand and at
 * most one operator ("12", "12.", "12+", "12+3"). Every key is a pure step
 * from one text to the next, so the component only adds toasts, vibration and
 * events around them.
 */

export const OPERATORS = ['+', '-', '*', '/'] as const;
export type AmountOperator = (typeof OPERATORS)[number];
export type AmountInputSource = 'digit' | 'zero' | 'dot' | 'operator' | 'backspace' | 'input';

/** Amounts must stay below this many yuan. */
export const AMOUNT_LIMIT = 1e9;
export const MAX_INTEGER_DIGITS = 9;
export const MAX_DECIMALS = 2;

export const TOAST_DIGIT_LIMIT = '单笔金额不能超过9.99亿';
export const TOAST_RESULT_LIMIT = '金额不能超过9.99亿';
export const TOAST_CALCULATE_LIMIT = '金额不能超出9.99亿';

const isOperator = (c: string | undefined): c is AmountOperator => c !== undefined && (OPERATORS as readonly string[]).includes(c);

/** Position of the last operator, -1 when there is none. */
export function lastOperatorIndex(text: string): number {
  return Math.max(...OPERATORS.map((op) => text.lastIndexOf(op)));
}

export function hasOperator(text: string): boolean {
  return lastOperatorIndex(text) >= 0;
}

export function endsWithOperator(text: string): boolean {
  return isOperator(text.at(-1));
}

/** The part after the last operator, or the whole text. */
export function currentOperand(text: string): string {
  return text.slice(lastOperatorIndex(text) + 1);
}

const LEADING_NUMBER = /^(\d+(\.\d*)?|\.\d+)/;

/** The leading decimal number of a text; NaN when it does not begin with one. */
export function leadingNumber(text: string): number {
  const m = LEADING_NUMBER.exec(text);
  return m ? Number(m[1]) : NaN;
}

/** 100 times the value, rounded half up, divided by 100. */
export function roundCents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The shortest decimal writing (15, 4.5, 0.3). */
export function shortestDecimal(value: number): string {
  return String(value);
}

/**
 * Evaluates one pending operation, split at the last operator; an empty side
 * counts as 0. NaN for an empty or unreadable text, Infinity for a division by 0.
 */
export function safeEvaluate(text: string): number {
  const s = String(text ?? '');
  if (!s) return NaN;
  const at = lastOperatorIndex(s);
  if (at < 0) return leadingNumber(s);
  const side = (part: string) => (part === '' ? 0 : leadingNumber(part));
  const a = side(s.slice(0, at));
  const b = side(s.slice(at + 1));
  if (Number.isNaN(a) || Number.isNaN(b)) return NaN;
  switch (s[at] as AmountOperator) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    default:
      return a / b;
  }
}

export interface KeyStep {
  text: string;
  /** Source of the `input` event to send; absent when nothing is sent. */
  source?: AmountInputSource;
  toast?: string;
  /** A pending operation was refused because its result reaches the limit. */
  refused?: boolean;
}

/** Evaluates a complete pending operation ("12+3" gives "15"); anything else stays. */
export function autoCalculateIfCompleteExpression(text: string): KeyStep {
  const trimmed = text.trim();
  if (!hasOperator(trimmed) || endsWithOperator(trimmed)) return { text };
  let value = safeEvaluate(trimmed);
  if (!Number.isFinite(value) || value < 0) value = 0;
  if (value >= AMOUNT_LIMIT) return { text, toast: TOAST_RESULT_LIMIT, refused: true };
  return { text: shortestDecimal(roundCents(value)) };
}

export function pressDigit(text: string, digit: number): KeyStep {
  const d = String(digit);
  const source: AmountInputSource = d === '0' ? 'zero' : 'digit';
  if (hasOperator(text) && currentOperand(text) === '') return { text: text + d, source };
  const operand = currentOperand(text);
  const dot = operand.indexOf('.');
  if (dot >= 0 && operand.length - dot - 1 >= MAX_DECIMALS) return { text };
  const next = !hasOperator(text) && text === '0' ? d : text + d;
  const nextOperand = currentOperand(next);
  const integerPart = nextOperand.split('.')[0] ?? '';
  if (integerPart.length > MAX_INTEGER_DIGITS) return { text, toast: TOAST_DIGIT_LIMIT };
  return { text: next, source };
}

export function pressDot(text: string): KeyStep {
  const operand = currentOperand(text);
  if (operand.includes('.')) return { text, source: 'dot' };
  if (hasOperator(text) && operand === '') return { text: text + '0.', source: 'dot' };
  if (text === '' || text === '0') return { text: '0.', source: 'dot' };
  return { text: text + '.', source: 'dot' };
}

export function pressOperator(text: string, op: AmountOperator): KeyStep {
  const evaluated = autoCalculateIfCompleteExpression(text);
  let next = evaluated.text;
  if (endsWithOperator(next)) {
    next = next.slice(0, -1) + op;
  } else if (evaluated.refused) {
    // The refused operation stays, but the text never holds two operators:
    // the new operator takes the place of the pending one.
    const at = lastOperatorIndex(next);
    next = next.slice(0, at) + op + next.slice(at + 1);
  } else {
    next += op;
  }
  return { text: next, source: 'operator', ...(evaluated.toast ? { toast: evaluated.toast } : {}) };
}

export function pressBackspace(text: string): KeyStep {
  return { text: text.length <= 1 ? '' : text.slice(0, -1), source: 'backspace' };
}

export function calculate(text: string): KeyStep {
  const evaluated = autoCalculateIfCompleteExpression(text);
  let next = evaluated.text;
  if (endsWithOperator(next)) next = next.slice(0, -1) || '0';
  let value = leadingNumber(next);
  if (!Number.isFinite(value) || value < 0) value = 0;
  if (value >= AMOUNT_LIMIT) return { text: '0', source: 'input', toast: TOAST_CALCULATE_LIMIT };
  return { text: shortestDecimal(roundCents(value)), source: 'input', ...(evaluated.toast ? { toast: evaluated.toast } : {}) };
}

/** Whether the text is a confirmable amount: above 0 and below the limit, no operation left but a trailing operator. */
export function canSubmitAmount(text: string): boolean {
  const s = String(text ?? '');
  let base: string;
  if (endsWithOperator(s)) {
    base = s.slice(0, -1);
    if (!base) return false;
  } else {
    if (hasOperator(s)) return false;
    base = s;
  }
  const value = leadingNumber(base);
  return Number.isFinite(value) && value > 0 && value < AMOUNT_LIMIT;
}

/** The host's `value` as the keypad takes it: absent, null or empty gives "0". */
export function normalizeAmountValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0';
  return String(value);
}

export type Handedness = 'left' | 'center' | 'right';
export const HANDEDNESS_VALUES: readonly Handedness[] = ['left', 'center', 'right'];

/** Column widths in percent: first column, each middle column, last column, wide confirm key. */
export const COLUMN_WIDTHS: Readonly<Record<Handedness, { first: number; middle: number; last: number; wide: number }>> = {
  center: { first: 20, middle: 20, last: 20, wide: 40 },
  left: { first: 18, middle: 18, last: 28, wide: 46 },
  right: { first: 28, middle: 18, last: 18, wide: 36 },
};

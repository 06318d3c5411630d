/**
 * The dialog record of the prompt dialogs and the formatting of what is typed
 * into them. The host page owns the record and replaces it whole when it
 * opens a dialog; the dialog writes `visible` (on "取消") and `inputContent`
 * (on every input) back into it, and a field the host leaves out takes its
 * default.
 *
 * `NoxPrompt` writes the formatted input into the record and into the input
 * element (so stripped characters leave the screen even when the record's
 * value stays the same); the record's `inputmaxlength` is applied after
 * formatting, not as the element's `maxlength`, so a paste with spaces is
 * stripped first and cut second. Input of type "number" keeps its digits' own
 * text less leading zeros rather than reading them as a double, which would
 * round or write long runs of digits in exponent form.
 */

export type PromptInputType = 'text' | 'textarea' | 'number' | 'digit' | 'idcard';

export interface PromptRecord {
  visible?: boolean;
  inputtype?: PromptInputType | string;
  inputmaxlength?: number;
  title?: string;
  placeholder?: string;
  inputContent?: string;
  hint?: string;
  confirm?: string;
}

export const PROMPT_DEFAULTS: Required<PromptRecord> = {
  visible: false,
  inputtype: 'text',
  inputmaxlength: 11,
  title: '',
  placeholder: '',
  inputContent: '',
  hint: '',
  confirm: '',
};

export const CANCEL_LABEL = '取消';

/** The record's value of a field, or the field's default. */
export function promptField<K extends keyof PromptRecord>(prompt: PromptRecord | null | undefined, key: K): Required<PromptRecord>[K] {
  const value = prompt?.[key];
  return (value === undefined || value === null ? PROMPT_DEFAULTS[key] : value) as Required<PromptRecord>[K];
}

/**
 * What the input may hold: digits only, as a whole number without leading
 * zeros ("number"); digits and X ("idcard"); digits and "." ("digit");
 * anything but white space (other types). Then cut to the length limit.
 */
export function formatPromptInput(raw: unknown, inputtype: string, maxLength: number): string {
  const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
  let value: string;
  switch (inputtype) {
    case 'number': {
      // The digits' own text less its leading zeros: a long run of digits
      // read as a double would come back rounded or in exponent form.
      const digits = text.replace(/\D/g, '');
      value = digits === '' ? '' : digits.replace(/^0+(?=\d)/, '');
      break;
    }
    case 'idcard':
      value = text.replace(/[^0-9xX]/g, '');
      break;
    case 'digit':
      value = text.replace(/[^0-9.]/g, '');
      break;
    default:
      value = text.replace(/\s/g, '');
  }
  const limit = Number.isFinite(maxLength) && maxLength >= 0 ? Math.floor(maxLength) : PROMPT_DEFAULTS.inputmaxlength;
  return Array.from(value).slice(0, limit).join('');
}

/** The keyboard a one-line input asks for. */
export function inputModeOf(inputtype: string): 'numeric' | 'decimal' | 'text' {
  if (inputtype === 'number') return 'numeric';
  if (inputtype === 'digit') return 'decimal';
  return 'text';
}

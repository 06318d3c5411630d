/**
 * How the text input cleans what is typed: which blanks it trims and how
 * long the text may grow. Kept apart from the component so the rules read
 * (and are tested) as plain functions.
 */

/**
 * true or "both": blanks at both ends; "left"/"start" and "right"/"end": one
 * end; "all": every blank, also inside; false or "none": nothing.
 */
export type TrimMode = boolean | 'both' | 'left' | 'start' | 'right' | 'end' | 'all' | 'none';

export function trimText(value: string, mode: TrimMode): string {
  switch (mode) {
    case true:
    case 'both':
      return value.trim();
    case 'left':
    case 'start':
      return value.trimStart();
    case 'right':
    case 'end':
      return value.trimEnd();
    case 'all':
      return value.replace(/\s+/g, '');
    default:
      return value;
  }
}

/** At most `maxlength` characters (code points, so an emoji is not cut in half); a negative limit means none. */
export function limitLength(value: string, maxlength: number): string {
  if (!(maxlength >= 0)) return value;
  const chars = Array.from(value);
  return chars.length > maxlength ? chars.slice(0, maxlength).join('') : value;
}

/** The value the input reports for what the user typed. */
export function cleanInput(value: unknown, mode: TrimMode, maxlength: number): string {
  const text = value === null || value === undefined ? '' : String(value);
  return limitLength(trimText(text, mode), maxlength);
}

/** Keyboards by input type: the phone's numeric pad for "number" and "digit". */
export function inputModeOf(type: string): 'numeric' | 'decimal' | 'text' {
  if (type === 'number') return 'numeric';
  if (type === 'digit') return 'decimal';
  return 'text';
}

/**
 * The account forms' rules: each field has a list of rules checked in order,
 * the first broken one gives the field's message ("{label}", "{minLength}"
 * and "{maxLength}" filled in). Values are the typed texts.
 */

export interface FieldRule {
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  pattern?: RegExp;
  /** True when the value is acceptable; gets the whole form for rules across fields. */
  validateFunction?: (value: string, data: Readonly<Record<string, string>>) => boolean;
  errorMessage: string;
}

export interface FieldRules {
  rules: FieldRule[];
  label?: string;
}

export type FormRules = Record<string, FieldRules>;

export interface FieldError {
  field: string;
  message: string;
}

function fill(message: string, rule: FieldRule, label: string): string {
  return message
    .replace(/\{label\}/g, label)
    .replace(/\{minLength\}/g, String(rule.minLength ?? ''))
    .replace(/\{maxLength\}/g, String(rule.maxLength ?? ''));
}

/** The message of the first rule the field breaks, or null. An empty optional field passes. */
export function validateField(field: string, data: Readonly<Record<string, string>>, rules: FormRules): string | null {
  const entry = rules[field];
  if (!entry) return null;
  const value = String(data[field] ?? '');
  const label = entry.label ?? field;
  for (const rule of entry.rules) {
    if (rule.required) {
      if (value === '') return fill(rule.errorMessage, rule, label);
      continue;
    }
    if (value === '') continue;
    const length = [...value].length;
    if (rule.minLength !== undefined && length < rule.minLength) return fill(rule.errorMessage, rule, label);
    if (rule.maxLength !== undefined && length > rule.maxLength) return fill(rule.errorMessage, rule, label);
    if (rule.pattern && !rule.pattern.test(value)) return fill(rule.errorMessage, rule, label);
    if (rule.validateFunction && !rule.validateFunction(value, data)) return fill(rule.errorMessage, rule, label);
  }
  return null;
}

/** Every broken field in the order of the rules (or of `fields`). */
export function validateForm(data: Readonly<Record<string, string>>, rules: FormRules, fields: readonly string[] = Object.keys(rules)): FieldError[] {
  const errors: FieldError[] = [];
  for (const field of fields) {
    const message = validateField(field, data, rules);
    if (message) errors.push({ field, message });
  }
  return errors;
}

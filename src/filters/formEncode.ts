export type FormValue = string | number | boolean | Date | null | undefined | object | readonly FormValue[];
export type FormParams = Record<string, FormValue>;

// Percent-encoding as form and query parameters use it: spaces as "+", and a
// few characters that servers read literally kept as they are.
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/%40/g, '@')
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%3B/gi, ';')
    .replace(/%20/g, '+');
}

/** A number as plain decimal digits: the service reads no exponent form ("1e21", "1e-7"). */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`${value} has no decimal form`);
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function formText(value: Exclude<FormValue, null | undefined | readonly FormValue[]>): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Keys in ascending order of their characters; a list gives one pair per
 * element under the same key; values that are none are left out.
 */
export function formEncode(params: FormParams): string {
  const pairs: string[] = [];
  for (const key of Object.keys(params).sort()) {
    const value = params[key];
    const values = Array.isArray(value) ? value : [value];
    for (const item of values as FormValue[]) {
      if (item === null || item === undefined) continue;
      pairs.push(`${encodeFormComponent(key)}=${encodeFormComponent(formText(item as Exclude<FormValue, null | undefined | readonly FormValue[]>))}`);
    }
  }
  return pairs.join('&');
}

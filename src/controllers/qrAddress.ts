// Labels are letters, digits and hyphens, starting and ending with a letter or digit.
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const DOMAIN = `(?:${LABEL}\\.)+[a-z]{2,}`;
// Four groups of one to three digits; groups above 255 pass, as the codes in use have them.
const NUMERIC = '\\d{1,3}(?:\\.\\d{1,3}){3}';
const ADDRESS = new RegExp(
  '^(?:https?://)?' + `(?:${DOMAIN}|${NUMERIC})` + '(?::\\d+)?' + '(?:/[a-z0-9\\-%_.~+]*)*' + '(?:\\?[a-z0-9;&%_.~+=\\-]*)?' + '(?:#[a-z0-9\\-_]*)?$',
  'i',
);

/** Whether a text read from a QR code is a web address the reader may open. */
export function isQrAddress(text: string): boolean {
  return ADDRESS.test(text);
}

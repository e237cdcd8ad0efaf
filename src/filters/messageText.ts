import { MAX_MESSAGE_TEXT } from '../config/messageLimits';

/** Said after a text that was cut for showing. */
export const CUT_NOTE = '… (mensaje recortado)';

/**
 * A message text as it is shown: no longer than the service itself takes, so
 * an oversized text from elsewhere cannot stall the screen; `cut` says that
 * the rest was left out. A surrogate pair is never split.
 */
export function shownText(text: unknown, max = MAX_MESSAGE_TEXT): { text: string; cut: boolean } {
  if (typeof text !== 'string') return { text: '', cut: false };
  if (text.length <= max) return { text, cut: false };
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), cut: true };
}

/** A one-line preview of a text: cut the same way, with the note appended. */
export function previewText(text: string | null): string | null {
  if (text === null) return null;
  const shown = shownText(text);
  return shown.cut ? shown.text + CUT_NOTE : shown.text;
}

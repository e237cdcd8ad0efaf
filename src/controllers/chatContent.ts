import type { Coordinates } from '../platform/geolocation/port';
import type { Message } from '../models/Message';

/** The largest photograph the service takes. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

/** The conversation's map pictures. */
export const SMALL_MAP = { width: 200, height: 100 } as const;

/**
 * A number as the shortest decimal text that reads back exactly, always with
 * digits and a decimal point where needed, never in exponent form.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, first, rest = '', exp] = match;
  const digits = first + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The text of a map message: latitude, a comma and longitude. */
export function positionText({ latitude, longitude }: Coordinates): string {
  return `${decimalText(latitude)},${decimalText(longitude)}`;
}

/** A map message's position, or none when its text is not one (another device may send anything). */
export function readPosition(text: unknown): Coordinates | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const numbers = parts.map((part) => (/^\s*-?\d+(\.\d+)?\s*$/.test(part) ? Number(part) : NaN));
  const [latitude, longitude] = numbers;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The picture of the static-maps service for a position, at a size in pixels. */
export function staticMapAddress(base: string, key: string, position: Coordinates, size: { width: number; height: number }): string {
  const center = positionText(position);
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  let address = `${base.replace(/\/+$/, '')}/maps/api/staticmap?center=${center}&zoom=13&size=${width}x${height}&maptype=roadmap&markers=color:red%7Clabel:A%7C${center}`;
  if (key) address += `&key=${encodeURIComponent(key)}`;
  return address;
}

/** "dd-MM-yyyy HH:mm" in local time. */
export { dateTime as messageTime } from '../filters/dateText';

/** The status line of a message box. */
export function statusText(message: Pick<Message, 'status' | 'isSend'>): string {
  if (message.status === 1) return 'Enviando ...';
  if (message.status === 2 || !message.isSend) return 'No enviado';
  return '';
}

/** Why a photograph cannot be sent, or null when it can. */
export type PhotoProblem = 'not-image' | 'too-large' | null;

// The formats the service stores, by their first bytes.
function isKnownPicture(head: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  const ascii = (offset: number, text: string) => [...text].every((c, i) => head[offset + i] === c.charCodeAt(0));
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP'))
  );
}

/** Reads the photograph at a local address and says whether the service would take it. */
export async function checkPhoto(address: string, maxBytes = MAX_PHOTO_BYTES): Promise<PhotoProblem> {
  let blob: Blob;
  try {
    blob = await (await fetch(address)).blob();
  } catch {
    return 'not-image';
  }
  if (blob.size > maxBytes) return 'too-large';
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  return isKnownPicture(head) ? null : 'not-image';
}

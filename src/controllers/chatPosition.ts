import type { Coordinates } from '../platform/geolocation/port';
import type { Platform } from '../platform/Platform';
import { decimalText } from '../filters/formEncode';

/** The conversation's map pictures. */
export const SMALL_MAP = { width: 200, height: 100 } as const;

/** The text of a map message: latitude, a comma and longitude, in plain decimals. */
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

/**
 * The map picture of a position text at a size; none for a text that is no
 * position. A maps base that is a path lies on the service (`domain`).
 */
export function mapPicture(platform: Pick<Platform, 'mapsBase' | 'mapsKey'>, domain: string, text: unknown, size: { width: number; height: number }): string | null {
  const position = readPosition(text);
  if (!position) return null;
  const base = platform.mapsBase.startsWith('/') ? domain + platform.mapsBase : platform.mapsBase;
  return staticMapAddress(base, platform.mapsKey, position, size);
}

import type { Client } from '../app/client';
import { DEFAULT_PERSON_IMAGE } from '../config/pictures';

/** The client's own picture for people and icons without one. */
export const DEFAULT_PICTURE = DEFAULT_PERSON_IMAGE;

/**
 * Where to load a picture the service named: its paths are on the service
 * (which the phone app does not share an origin with), the client's own under
 * "img/". Anything but a path or a web address shows the default picture.
 */
export function pictureAddress(client: Pick<Client, 'domain'>, src: string | null | undefined): string {
  if (!src) return DEFAULT_PICTURE;
  if (src.startsWith('/img/') || src.startsWith('img/')) return src;
  if (src.startsWith('/') && !src.startsWith('//')) return client.domain + src;
  if (/^https?:\/\//i.test(src)) return src;
  return DEFAULT_PICTURE;
}

/** "Name Surname", leaving out what is missing. */
export function fullName(person: { name?: unknown; surname?: unknown }): string {
  return [person.name, person.surname].filter((part) => typeof part === 'string' && part !== '').join(' ');
}

/** A person's extra information (specialty, centre, hours…), the lines that are texts, in order. */
export function infoLines(person: { infoExtra?: unknown } | null | undefined): string[] {
  const lines = person?.infoExtra;
  return Array.isArray(lines) ? lines.filter((line): line is string => typeof line === 'string' && line.trim() !== '') : [];
}

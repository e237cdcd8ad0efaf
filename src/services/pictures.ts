import type { Client } from '../app/client';
import type { ImageReference } from '../models/Message';

/**
 * The client's own picture for people and icons without one (or whose picture
 * cannot load); from the site's root, so a deep address finds it.
 */
export const DEFAULT_PICTURE = '/img/imageDefault.png';

// Addresses a picture may be shown from: the web's, and the local ones the
// camera, the file picker and the phone's shell hand out.
const SHOWN_SCHEMES = /^(https?:|blob:|capacitor:|file:|data:image\/)/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// The client's own pictures; named relative in settings, loaded from the root.
const OWN_PICTURE = /^\/?img\//;

/**
 * Where to load a picture the service (or a setting) named: a full address as
 * it is; the client's own pictures from the site's root; any other path on the
 * service, which the phone app does not share an origin with, under its base
 * address. Anything else (another scheme, '//', nothing, no text) shows the
 * default picture, so no text of the server can become a script address.
 */
export function pictureAddress(client: Pick<Client, 'domain'>, src: unknown): string {
  if (typeof src !== 'string' || src.trim() === '') return DEFAULT_PICTURE;
  if (SHOWN_SCHEMES.test(src)) return src;
  if (ANY_SCHEME.test(src) || src.startsWith('//')) return DEFAULT_PICTURE;
  if (OWN_PICTURE.test(src)) return src.startsWith('/') ? src : `/${src}`;
  return client.domain + (src.startsWith('/') ? '' : '/') + src;
}

/** The address an image message's picture has: its reference's, or its text. */
export function imageSource(text: string | ImageReference): unknown {
  return typeof text === 'string' ? text : text?.serverSrc;
}

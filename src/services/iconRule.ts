import type { Client } from '../app/client';

/** One menu icon as the service defines it, after `readIcon` has checked it. */
export interface IconRecord {
  menu: string;
  /** 1: an action of the client; 2: a page of the service; anything else is kept but does nothing. */
  type: number | null;
  value: string;
  name: string;
  media: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The icon's type as an integer; "2" counts as 2, anything that is not a whole number as none. */
function iconType(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** A server icon record, or null when it is not a record with a menu name. */
export function readIcon(record: unknown): IconRecord | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  if (typeof r.menu !== 'string') return null;
  return { menu: r.menu, type: iconType(r.type), value: text(r.value), name: text(r.name), media: text(r.media) };
}

// Names that would reach into the language's own machinery instead of the data;
// underscored names are an object's own state (a user's client among them).
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);
const isForbidden = (name: string) => FORBIDDEN.has(name) || name.startsWith('_');
const PATH = /^[A-Za-z_$][\w$]*(\.[\w$]+)*$/;

/**
 * The value a dotted path names in `values`, reading own fields only; undefined
 * for anything that is not a plain path, a forbidden name, or a path that leads
 * nowhere.
 */
export function readPath(values: Record<string, unknown>, expression: string): unknown {
  const path = expression.trim();
  if (!PATH.test(path)) return undefined;
  let current: unknown = values;
  for (const name of path.split('.')) {
    if (isForbidden(name)) return undefined;
    if (typeof current !== 'object' || current === null || !Object.hasOwn(current, name)) return undefined;
    current = (current as Record<string, unknown>)[name];
  }
  return current;
}

/** Plain digits, also for numbers that would otherwise print with an exponent. */
function decimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (Number.isInteger(n)) return BigInt(n).toString();
  const plain = String(n);
  return plain.includes('e') ? n.toFixed(20).replace(/0+$/, '') : plain;
}

/** Texts and numbers as themselves, truth values as words; records, lists and nothing as the empty text. */
export function placeholderText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimal(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

/** A filled value would have changed which page the address names; nothing is opened. */
export class PageAddressRefused extends Error {
  constructor(template: string) {
    super(`the values filled into ${template} would change where it leads`);
    this.name = 'PageAddressRefused';
  }
}

export const PAGE_REFUSED = { title: 'Error!', text: 'No se ha podido abrir la página!' };

// "." and ".." as a whole segment, also written percent-encoded: the browser's
// address parser reads "%2e%2e" as ".." too, so encoding alone is no defence.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;
const SCHEME = /^\s*[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The first index at or after `from` where `pattern` matches, else `none`. */
function firstAt(text: string, pattern: RegExp, from: number, none: number): number {
  const at = text.slice(from).search(pattern);
  return at < 0 ? none : from + at;
}

/** Where the host part of `address` ends: its path, query or fragment begins. */
function hostEnd(address: string): number {
  const scheme = SCHEME.exec(address);
  return firstAt(address, /[/?#]/, scheme ? scheme[0].length : 0, address.length);
}

/**
 * Fills the "{{path}}" placeholders of a page address. Each value goes in as one
 * encoded address component, so a person's data can neither add parameters nor
 * change the path; the rest of the template stays exactly as written. A value
 * that would make a path segment "." or ".." refuses the whole address with
 * `PageAddressRefused`.
 */
export function fillTemplate(template: string, values: Record<string, unknown>): string {
  return fill(template, values, false);
}

function fill(template: string, values: Record<string, unknown>, wholeAddress: boolean): string {
  // Encoded values hold no ":", "/", "?" or "#", so the address's shape comes from the template's own text.
  const filled: [start: number, end: number][] = [];
  let out = '';
  let last = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    out += template.slice(last, match.index);
    const value = encodeURIComponent(placeholderText(readPath(values, match[1])));
    if (value) filled.push([out.length, out.length + value.length]);
    out += value;
    last = match.index + match[0].length;
  }
  out += template.slice(last);
  const pathStart = hostEnd(out);
  const queryStart = firstAt(out, /[?#]/, pathStart, out.length);
  for (const [start, end] of filled) {
    if (start < pathStart) {
      if (wholeAddress) throw new PageAddressRefused(template);
      continue;
    }
    if (start >= queryStart) continue;
    const segment = out.slice(out.lastIndexOf('/', start - 1) + 1, Math.min(queryStart, firstAt(out, /\//, end, out.length)));
    if (DOT_SEGMENT.test(segment)) throw new PageAddressRefused(template);
  }
  return out;
}

/**
 * How a page address made from a template is shown: whether it names its own
 * site, and its first "http" raised to "https", both read from the template's
 * own text before it is filled, so a value holding "http" or "https" changes
 * neither. Filled as `fillTemplate` does; as this is a whole address, a value
 * in its host part (or, for a path of the service, glued to the service's
 * host) is refused too.
 */
export function pageFromTemplate(template: string, values: Record<string, unknown>): { address: string; absolute: boolean } {
  const literals = template.split(PLACEHOLDER).filter((_piece, i) => i % 2 === 0);
  const absolute = literals.some((piece) => piece.includes('http'));
  let upgraded = template;
  if (absolute && !literals.some((piece) => piece.includes('https'))) {
    let i = 0;
    upgraded = template.replace(/\{\{[^{}]*\}\}|http/g, (piece) => (piece === 'http' && i++ === 0 ? 'https' : piece));
  }
  return { address: fill(upgraded, values, true), absolute };
}

/** Opens the page an icon's template names, filled from `values`; an address the values would bend alerts instead. */
export function openIconPage(client: Client, template: string, values: Record<string, unknown>): void {
  let page: { address: string; absolute: boolean };
  try {
    page = pageFromTemplate(template, values);
  } catch (e) {
    client.log.write('icon page', e);
    void client.ui.alert(PAGE_REFUSED.title, PAGE_REFUSED.text).catch((err: unknown) => client.log.write('alert', err));
    return;
  }
  client.app.utils.openExternal(page.address, undefined, { absolute: page.absolute });
}

/** What a menu does with its type-1 icons, by action name. */
export type IconActions = Partial<Record<string, () => unknown>>;

/**
 * Carries out an icon: type 1 runs the named action when the menu knows it,
 * type 2 fills the page address from `values` and shows the page; anything
 * else does nothing.
 */
export function followIcon(client: Client, icon: IconRecord, values: Record<string, unknown>, actions: IconActions): void {
  if (icon.type === 1) {
    const action = Object.hasOwn(actions, icon.value) ? actions[icon.value] : undefined;
    if (action) void Promise.resolve(action()).catch((e: unknown) => client.log.write(`icon action ${icon.value}`, e));
    return;
  }
  if (icon.type === 2) openIconPage(client, icon.value, values);
}

/** The side menu and the tab bar's centre only know the QR reader. */
export function qrActions(client: Client): IconActions {
  return { readQr: () => client.Navigation.go('qr') };
}

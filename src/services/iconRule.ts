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

/**
 * Fills the "{{path}}" placeholders of a page address. Each value goes in as one
 * encoded address component, so a person's data can neither add parameters nor
 * change the path; the rest of the template stays exactly as written.
 */
export function fillTemplate(template: string, values: Record<string, unknown>): string {
  return template.replace(PLACEHOLDER, (_whole, expression: string) => encodeURIComponent(placeholderText(readPath(values, expression))));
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
  if (icon.type === 2) client.app.utils.openExternal(fillTemplate(icon.value, values));
}

/** The side menu and the tab bar's centre only know the QR reader. */
export function qrActions(client: Client): IconActions {
  return { readQr: () => client.Navigation.go('qr') };
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { parseForm, rawFormOf, type Form } from './form';

/**
 * The encoding every request of the client follows, which a real service may
 * rely on: the demo service refuses a request that breaks it with a 400 that
 * names the rule, so every test against it also checks the client's wire
 * form. Broken rules are kept in `violations` too, for tests to look at.
 */
export interface WireRules {
  enabled: boolean;
  /** "METHOD path: rule" for each refused request or event, oldest first. */
  violations: string[];
}

export function createWireRules(enabled = true): WireRules {
  return { enabled, violations: [] };
}

// Where the client writes forms and query maps: the API, the device token, the app info and the page redirect.
const CHECKED_PATHS = /^\/(api|app\/info|redirect)(\/|\?|$)/;
// The one API request whose body is a JSON text.
const JSON_BODY_PATHS = /^\/api\/v3\/\d+\/room\/[^/?]+\/error$/;
const KEPT_AS_IS = /%(40|3A|24|2C|3B)/i;
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// The history bounds; elsewhere "start" may mean something else (the directory's "start" is an offset).
const HISTORY_PATHS = /^\/api\/v3\/(chats|calls|messages2)$/;
const DATE_KEYS = new Set(['start', 'end']);
const FLAG_KEYS = new Set(['startEqual', 'endEqual']);

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new Error('a pair is not percent-encoded');
  }
}

/** The rule a form-encoded text breaks, or null; `history` for the requests that carry date bounds. */
export function brokenFormRule(text: string, history = false): string | null {
  if (text === '') return null;
  if (text.includes('%20')) return 'a space is written as "+", not "%20"';
  if (KEPT_AS_IS.test(text)) return 'the characters "@", ":", "$", "," and ";" are written as they are, not percent-encoded';
  let previous: string | null = null;
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decode(at < 0 ? pair : pair.slice(0, at));
      value = decode(at < 0 ? '' : pair.slice(at + 1));
    } catch (error) {
      return (error as Error).message;
    }
    if (previous !== null && key < previous) return `keys are in ascending order: "${key}" comes after "${previous}"`;
    const isList = key.endsWith('[]');
    if (previous === key && !isList) return `"${key}" is given twice; only a list key ("name[]") takes one pair per element`;
    if (isList && (value.includes(',') || value.startsWith('['))) return `a list gives one pair per element: "${key}" is repeated, not joined`;
    if (history && DATE_KEYS.has(key) && !ISO_UTC_MS.test(value)) return `"${key}" is a date in ISO 8601 form in UTC with milliseconds`;
    if (history && FLAG_KEYS.has(key) && value !== '0' && value !== '1') return `"${key}" is "1" or "0"`;
    previous = key;
  }
  return null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const has = (form: Form, key: string) => form[key] !== undefined;

// What some requests must carry, beyond the encoding every one shares.
const SIGN_IN = /^\/api\/v3\/(login|autologin)$/;
const CHATS = /^\/api\/v3\/chats$/;
const SEARCH = /^\/api\/v3\/contacts\/[^/]+$/;
const UPLOAD = /^\/api\/v3\/image\/save$/;

/** "users" of a picture upload: a record from positions "0", "1", … in order to member ids. */
function isPositionRecord(json: string | string[] | undefined): boolean {
  let value: unknown;
  try {
    value = typeof json === 'string' ? JSON.parse(json) : undefined;
  } catch {
    return false;
  }
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key, i) => key === String(i) && ['number', 'string'].includes(typeof value[key]));
}

/** The report of a call's media failure: a JSON record with "message" (text) and "error" (as the video library gave it). */
function brokenReportRule(type: string, body: unknown): string | null {
  if (type !== 'application/json') return 'the report is a JSON text (application/json), not a form';
  if (!isRecord(body) || typeof body.message !== 'string' || !('error' in body)) return 'the report is a JSON record with "message" (a text) and "error"';
  return null;
}

/** The parameters a request must carry, and where. */
function brokenShapeRule(method: string, path: string, query: Form, form: Form): string | null {
  if (query.ticket === '' || form.ticket === '') return '"ticket" is left out when there is none, not sent empty';
  if (method === 'GET' && CHATS.test(path) && (!has(query, 'startEqual') || !has(query, 'endEqual'))) return '"chats" carries "startEqual" and "endEqual"';
  if (method === 'POST' && SIGN_IN.test(path)) {
    if (!has(form, 'appname') || !has(form, 'production') || !has(form, 'uuid')) return 'a sign-in carries "appname", "production" and "uuid" (an empty text when there is no device identifier)';
    if (form.production !== '1' && form.production !== '0') return '"production" is 1 or 0';
  }
  if (method === 'POST' && SEARCH.test(path)) {
    if (Object.keys(query).length > 0) return 'the search sends its form as the body, not in the query';
    if (!has(form, 'length') || !has(form, 'search') || !has(form, 'start')) return 'the search carries "length", "search" (possibly empty) and "start"';
  }
  if (method === 'POST' && UPLOAD.test(path) && !isPositionRecord(query.users)) {
    return '"users" is the JSON text of a record from positions ("0", "1", …) to member ids, not a list';
  }
  return null;
}

function brokenRequestRule(request: FastifyRequest): string | null {
  const [path, query = ''] = request.url.split(/\?(.*)/s, 2);
  const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const report = JSON_BODY_PATHS.test(path);
  if (report && request.method === 'POST') {
    const broken = brokenReportRule(type, request.body);
    if (broken) return broken;
  } else if (type === 'application/json') return 'the body is a form (application/x-www-form-urlencoded), not JSON';
  const history = HISTORY_PATHS.test(path);
  const broken = brokenFormRule(query, history);
  if (broken) return `query: ${broken}`;
  const form = rawFormOf(request);
  return (form === undefined ? null : brokenFormRule(form, history)) ?? brokenShapeRule(request.method, path, parseForm(query), parseForm(form ?? ''));
}

// The events the client sends with a record; a bare value in its place is refused.
const RECORD_EVENTS: Record<string, string> = {
  'ticket add user': '{ticket}',
  'room add user': '{room, user}',
  'room remove user': '{user}',
  'video join': '{token}',
  'video signal': '{from, to, type, data}',
};

/** The rule a channel event's payload breaks, or null; events not listed here have no rule of their own. */
export function brokenEventRule(event: string, payload: unknown): string | null {
  if (event === 'register') {
    if (!isRecord(payload) || typeof payload.token !== 'string' || typeof payload.multipleRegister !== 'boolean') {
      return '"register" carries {token: text, multipleRegister: true or false}';
    }
  }
  if (event === 'background' && (!isRecord(payload) || typeof payload.background !== 'boolean')) {
    return '"background" carries {background: true or false}';
  }
  if (RECORD_EVENTS[event] !== undefined && !isRecord(payload)) return `"${event}" carries a record ${RECORD_EVENTS[event]}, not a bare value`;
  return null;
}

/** Throws the 400 for a broken rule, and notes it. */
export function refuseBroken(rules: WireRules, what: string, broken: string | null): void {
  if (!rules.enabled || broken === null) return;
  rules.violations.push(`${what}: ${broken}`);
  throw new HttpError(400, `Wire rule broken: ${broken}`);
}

/** One hook for every route, whoever adds it: the body is parsed by then, the handler not yet run. */
export function installWireRules(app: FastifyInstance, rules: WireRules): void {
  app.addHook('preValidation', async (request) => {
    if (!rules.enabled || !CHECKED_PATHS.test(request.url)) return;
    refuseBroken(rules, `${request.method} ${request.url.split('?')[0]}`, brokenRequestRule(request));
  });
}

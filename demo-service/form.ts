import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

/**
 * A decoded form body or query string. A key written "name[]" is a list (one
 * pair per element) and is kept under "name"; for other keys the last pair wins.
 */
export type Form = Record<string, string | string[]>;

export function parseForm(text: string): Form {
  const form: Form = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) {
    if (key.endsWith('[]')) {
      const name = key.slice(0, -2);
      const list = form[name];
      form[name] = Array.isArray(list) ? [...list, value] : [value];
    } else {
      form[key] = value;
    }
  }
  return form;
}

/** A text field; a list or a non-text (JSON body) counts as absent. */
export function field(form: unknown, name: string): string | undefined {
  const value = isRecord(form) ? form[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A list field ("name[]"); a single value counts as a list of one. */
export function listField(form: unknown, name: string): string[] {
  const value = isRecord(form) ? form[name] : undefined;
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return typeof value === 'string' ? [value] : [];
}

/** A decimal id, as in the path segments and form fields of the API. */
export function idField(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text)) throw new HttpError(400, `Invalid ${what}`);
  return Number(text);
}

/** A text id (tickets, rooms): letters, digits, "-" and "_". */
export function textIdField(text: string | undefined, what: string): string {
  if (text === undefined || !/^[A-Za-z0-9_-]{1,64}$/.test(text)) throw new HttpError(400, `Invalid ${what}`);
  return text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

// The body as it came, for the checks that look at its encoding.
const rawForms = new WeakMap<FastifyRequest, string>();

export function rawFormOf(request: FastifyRequest): string | undefined {
  return rawForms.get(request);
}

/** Form bodies and query strings share one decoding. */
export function installFormParsing(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (request, body, done) => {
    rawForms.set(request, body as string);
    done(null, parseForm(body as string));
  });
}

export const querystringParser = (text: string): Form => parseForm(text);

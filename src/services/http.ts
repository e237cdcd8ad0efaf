import type { Client } from '../app/client';
import { formEncode, type FormParams } from '../filters/formEncode';
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '../config/timeouts';

export type HttpFailureKind = 'status' | 'network' | 'timeout' | 'parse';

/** A failed request: the status (0 when no answer came) and the parsed body. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly status: number,
    readonly body: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The one failure callers never show themselves: the shared rule has already told the user. */
export function isSessionExpired(error: unknown): boolean {
  return (
    error instanceof HttpError &&
    error.status === 401 &&
    typeof error.body === 'object' &&
    error.body !== null &&
    (error.body as { message?: unknown }).message === 'Unauthenticated'
  );
}

export interface RequestOptions {
  /** Form body, sent as application/x-www-form-urlencoded. */
  form?: FormParams;
  /** Query parameters appended to the path. */
  query?: FormParams;
  /** JSON text body. */
  json?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export class Http {
  readonly defaultHeaders: Record<string, string> = {};
  /** How far the service's clock is ahead of this device's, from the "Date" of its last answer. */
  serviceClockOffsetMs = 0;

  constructor(private readonly _client: Client) {}

  setToken(token: string | null): void {
    if (token) this.defaultHeaders['X-Auth-Token'] = token;
    else delete this.defaultHeaders['X-Auth-Token'];
  }

  /**
   * The service's time now, as a newer bound that takes in everything it
   * holds: its "Date" is cut to the second, so the second is added back.
   */
  serviceNow(): Date {
    return new Date(Date.now() + this.serviceClockOffsetMs + 1000);
  }

  /** Full address of a path: API endpoints are relative, service paths start with "/". */
  address(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    return path.startsWith('/') ? this._client.domain + path : this._client.domainApi + path;
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>('GET', path, options);
  }

  post<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>('POST', path, options);
  }

  async request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json', ...this.defaultHeaders, ...options.headers };
    let body: string | undefined;
    if (options.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = formEncode(options.form);
    } else if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    let url = this.address(path);
    if (options.query) {
      const query = formEncode(options.query);
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    }
    const session = this._client.app.session;
    try {
      return (await send(url, { method, headers, body }, options.timeoutMs ?? REQUEST_TIMEOUT_MS, this._onDate)) as T;
    } catch (error) {
      this._onFailure(error, session);
      throw error;
    }
  }

  /** Multipart upload; it sets its own token header and is outside the expired-session rule. */
  async upload<T = unknown>(path: string, form: FormData, headers: Record<string, string> = {}): Promise<T> {
    return (await send(this.address(path), { method: 'POST', headers, body: form }, UPLOAD_TIMEOUT_MS, this._onDate)) as T;
  }

  // A header a cross-origin answer does not expose, or cannot be read, leaves the offset as it was.
  private readonly _onDate = (header: string | null, receivedAt: number): void => {
    const at = header === null ? NaN : Date.parse(header);
    if (Number.isFinite(at)) this.serviceClockOffsetMs = at - receivedAt;
  };

  // A 401 "Unauthenticated" ends only the session that made the request, and
  // only once however many fail together: the first sign-out makes the others
  // plain failures. What ending it means is the session's business, not ours.
  private _onFailure(error: unknown, session: number): void {
    const { app, signals } = this._client;
    if (!isSessionExpired(error) || !app.isAuthenticated || app.session !== session) return;
    signals.emit('sessionExpired', undefined);
  }
}

async function send(url: string, init: RequestInit, timeoutMs: number, onDate: (header: string | null, receivedAt: number) => void): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, { ...init, signal: controller.signal });
    onDate(response.headers.get('date'), Date.now());
    text = await response.text();
  } catch (error) {
    const timedOut = controller.signal.aborted;
    throw new HttpError(timedOut ? 'timeout' : 'network', 0, null, timedOut ? 'Request timed out' : `Network failure: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
  const body = parseBody(text);
  if (!response.ok) throw new HttpError('status', response.status, body.ok ? body.value : text, `HTTP ${response.status}`);
  if (!body.ok) throw new HttpError('parse', response.status, text, 'The service answered with something that is not JSON');
  return body.value;
}

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

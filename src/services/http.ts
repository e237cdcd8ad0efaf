import type { Client } from '../app/client';
import { formEncode, type FormParams } from './formEncode';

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

// The service gives no deadline of its own; without one a request that never
// answers would hold every queue waiting behind it.
export const REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

export class Http {
  readonly defaultHeaders: Record<string, string> = {};

  constructor(private readonly _client: Client) {}

  setToken(token: string | null): void {
    if (token) this.defaultHeaders['X-Auth-Token'] = token;
    else delete this.defaultHeaders['X-Auth-Token'];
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
    try {
      return (await send(url, { method, headers, body }, options.timeoutMs ?? REQUEST_TIMEOUT_MS)) as T;
    } catch (error) {
      this._onFailure(error);
      throw error;
    }
  }

  /** Multipart upload; it sets its own token header and is outside the expired-session rule. */
  async upload<T = unknown>(path: string, form: FormData, headers: Record<string, string> = {}): Promise<T> {
    return (await send(this.address(path), { method: 'POST', headers, body: form }, UPLOAD_TIMEOUT_MS)) as T;
  }

  // A 401 "Unauthenticated" while signed in ends the session once, however many
  // requests fail together: the first sign-out makes the others plain failures.
  private _onFailure(error: unknown): void {
    const client = this._client;
    if (!isSessionExpired(error) || !client.app.isAuthenticated) return;
    client.AuthService.destroyUserCredentials();
    void client.ui.alert('Advertencia!', 'Sesion caducada!').catch((e: unknown) => client.log.write('alert', e));
    void client.Navigation.go('home', {}, { replace: true }).catch((e: unknown) => client.log.write('navigation', e));
  }
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, { ...init, signal: controller.signal });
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

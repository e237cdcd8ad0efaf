import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { PhoneOs } from '../platform/Platform';
import type { PushData, PushHandle } from '../platform/push/port';
import { PUSH_EVENTS, dispatch, type PushEvent } from './socketHandlers';

export const DEVICE_TOKEN_PATH = '/api/deviceToken';

/**
 * Registration with the phone's push service, delivery of the registration id
 * to the server, and the routing of push messages to the channel's handlers.
 */
export class PushNotificationService {
  push: PushHandle | null = null;
  regId: string | null;
  /** "1" once the current registration id has reached the server. */
  isSend: '0' | '1';
  // Sends run one after another, so two callers never deliver the same id twice.
  private _sending: Promise<void> = Promise.resolve();
  // Advances when a new id arrives or at sign-out: a request that was out
  // meanwhile delivered what the server no longer needs.
  private _epoch = 0;

  constructor(private readonly _client: Client) {
    const { settings, app } = _client;
    this.regId = settings.get(app.config.pushNotification.localPushRegId);
    this.isSend = settings.get(app.config.pushNotification.localIsSend) === '1' ? '1' : '0';
  }

  /** Registers with the push service; a failure is logged, as there is nothing else to do without it. */
  async init(): Promise<void> {
    const { platform, app, log } = this._client;
    try {
      const handle = markRaw(
        await platform.push.register(app.config.pushNotification.config, {
          onRegistration: (id) => this._onRegistration(id),
          onMessage: (data) => this._onMessage(data),
          onError: (error) => log.write('push registration', error),
        }),
      );
      this.push = handle;
      app.push = handle;
    } catch (error) {
      log.write('push registration', error);
    }
  }

  /** Delivers the registration id unless it has been delivered; a failure is logged and tried again next time. */
  send(): Promise<void> {
    // A step that threw would otherwise stop every later send in the chain.
    this._sending = this._sending.then(() => this._sendOnce()).catch((error: unknown) => this._client.log.write('device token', error));
    return this._sending;
  }

  /** Forgets the delivery, so the next account to sign in gets the same id delivered. */
  reset(): void {
    this._client.settings.remove(this._client.app.config.pushNotification.localIsSend);
    this.isSend = '0';
    this._epoch++;
  }

  /** Sets the application badge; without a registration there is none. */
  async setBadge(count: number): Promise<void> {
    if (!this.push) return;
    try {
      await this.push.setBadge(count);
    } catch (error) {
      this._client.log.write('badge', error);
    }
  }

  private get _os(): PhoneOs {
    return this._client.platform.os;
  }

  private _onRegistration(id: string): void {
    const { settings, app } = this._client;
    if (this._os && id !== this.regId) {
      this.regId = id;
      settings.set(app.config.pushNotification.localPushRegId, id);
      this._setSend('0');
      this._epoch++;
    }
    void this.send();
  }

  private async _sendOnce(): Promise<void> {
    const { http, log } = this._client;
    // Without an id there is nothing to deliver; an empty one would replace the account's real one.
    if (this.isSend === '1' || !this._os || !this.regId) return;
    const epoch = this._epoch;
    try {
      await http.post(DEVICE_TOKEN_PATH, { form: { token: this.regId, type: this._os === 'ios' ? 'ios' : 'android' } });
    } catch (error) {
      log.write('device token', error);
      return;
    }
    if (epoch === this._epoch) this._setSend('1');
  }

  private _setSend(value: '0' | '1'): void {
    this.isSend = value;
    this._client.settings.set(this._client.app.config.pushNotification.localIsSend, value);
  }

  private _onMessage(data: PushData): void {
    const { app, log } = this._client;
    // Signed out, nobody may receive it; it is dropped, not kept for later.
    if (!app.isAuthenticated) return;
    // The same event comes over the channel while it is up.
    if (app.isConnected) return;
    const emit = data.emit;
    if (!isPushEvent(emit)) return;
    const content = decodeContent(data.content);
    if (!content.ok) {
      // Payloads carry message texts: only the event and the fault are logged.
      log.write(`push "${emit}" dropped`, content.reason);
      return;
    }
    this._route(emit, content.value);
  }

  /** Through the channel's own handlers, which log their failures; a push never reaches past them. */
  private _route(name: PushEvent, payload: Record<string, unknown>): void {
    if (!dispatch(this._client, name, payload)) this._client.log.write(`push "${name}" dropped: no handler registered`);
  }
}

function isPushEvent(value: unknown): value is PushEvent {
  return typeof value === 'string' && (PUSH_EVENTS as readonly string[]).includes(value);
}

type Decoded = { ok: true; value: Record<string, unknown> } | { ok: false; reason: string };

/** Push services that carry only texts deliver the payload as JSON text. */
export function decodeContent(content: unknown): Decoded {
  let value = content;
  if (typeof content === 'string') {
    try {
      value = JSON.parse(content) as unknown;
    } catch {
      return { ok: false, reason: `content is not valid JSON (${content.length} characters)` };
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: `content is ${value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value}, not an object` };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

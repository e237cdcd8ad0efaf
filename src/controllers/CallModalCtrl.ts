import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { User } from '../models/User';
import { Reactive } from '../lib/Reactive';
import type { ModalHandle } from '../platform/ui/port';
import type { CallDialog, Caller } from '../services/dialogs';
import { HttpError } from '../services/http';
import { PERMISSIONS_TEXT, PERMISSIONS_TITLE } from '../services/Call';
import { readInteger } from '../filters/getBy';

/**
 * The longest an incoming call rings here. The service ends an unanswered call
 * well before; this only stops a ring whose "room closed" never comes.
 */
export const RING_GUARD_MS = 60_000;

/** A room record that tells the call is over: closed, or with an outcome. */
function hasEnded(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const { closeAt, status } = record as { closeAt?: unknown; status?: unknown };
  if (closeAt !== undefined && closeAt !== null && closeAt !== '') return true;
  const outcome = readInteger(status);
  return outcome !== null && outcome !== 0;
}

/**
 * The incoming-call dialog: rings on the shared timer until answered, hung up,
 * replaced by a newer dialog or closed by the service.
 */
export class CallModalCtrl extends Reactive implements CallDialog {
  readonly kind = 'call' as const;
  /** True while "Responder" waits for the camera and microphone permission. */
  accepting = false;
  closed = false;
  private _modal: ModalHandle | null = null;
  private _guard: ReturnType<typeof setTimeout> | null = null;
  [key: string]: unknown;

  constructor(
    private readonly _client: Client,
    readonly user: User,
    readonly caller: Caller,
    readonly roomId: string,
  ) {
    super();
  }

  async prepare(): Promise<void> {
    this._modal = markRaw(await this._client.ui.createModal('call-modal', { ctrl: this }));
  }

  async show(): Promise<void> {
    if (this.closed) return;
    this._client.Medias.startRing();
    this._guard = setTimeout(() => void this.close(false), RING_GUARD_MS);
    await this._modal?.present();
  }

  /** "Colgar", a newer dialog or the service's close; `reject` tells the service the call was turned down. */
  async close(reject = true): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const { app, Medias, http, log } = this._client;
    Medias.stopRing();
    if (this._guard !== null) clearTimeout(this._guard);
    this._guard = null;
    if (app.modal === this) app.modal = null;
    if (reject) {
      const path = `room/${encodeURIComponent(this.roomId)}/user/reject`;
      http.get(path, { query: { user: this.user.id } }).catch((e: unknown) => log.write('call reject', e));
    }
    await this._modal?.dismiss();
  }

  /**
   * The channel is back after a break: while it was down, or across a restart
   * of the service, the call's "room closed" may have been lost. The room's
   * state says whether it still rings; a room the service no longer knows, or
   * no longer lets this profile see, rings no more.
   */
  async recheck(): Promise<void> {
    if (this.closed) return;
    const { http, log } = this._client;
    let ended: boolean;
    try {
      const record = await http.get(`room/${encodeURIComponent(this.roomId)}`, { query: { user: this.user.id } });
      ended = hasEnded(record);
    } catch (error) {
      ended = error instanceof HttpError && error.kind === 'status' && (error.status === 404 || error.status === 403);
      if (!ended) log.write('ringing call state', error);
    }
    if (ended) await this.close(false);
  }

  /** "Responder": on the phone only with camera and microphone; refused, the call keeps ringing. */
  async accept(): Promise<void> {
    if (this.closed || this.accepting) return;
    this.accepting = true;
    let allowed: boolean;
    try {
      allowed = await this._client.Call.mayUseCamera();
    } finally {
      this.accepting = false;
    }
    // The call may have ended while the permission was asked.
    if (this.closed) return;
    if (!allowed) {
      await this._client.ui.alert(PERMISSIONS_TITLE, PERMISSIONS_TEXT);
      return;
    }
    const { Users, Navigation } = this._client;
    Users.userActive = this.user;
    try {
      await Navigation.go('callRecieved', { id: this.roomId });
    } finally {
      await this.close(false);
    }
  }
}

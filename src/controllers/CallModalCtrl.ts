import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { User } from '../models/User';
import { Reactive } from '../models/Reactive';
import type { ModalHandle } from '../platform/ui/port';
import type { CallDialog, Caller } from '../services/dialogs';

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
    await this._modal?.present();
  }

  /** "Colgar", a newer dialog or the service's close; `reject` tells the service the call was turned down. */
  async close(reject = true): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const { app, Medias, http, log } = this._client;
    Medias.stopRing();
    if (app.modal === this) app.modal = null;
    if (reject) {
      const path = `room/${encodeURIComponent(this.roomId)}/user/reject`;
      http.get(path, { query: { user: this.user.id } }).catch((e: unknown) => log.write('call reject', e));
    }
    await this._modal?.dismiss();
  }

  /** "Responder": on the phone only with camera and microphone; refused, the call keeps ringing. */
  async accept(): Promise<void> {
    if (this.closed || this.accepting) return;
    this.accepting = true;
    let allowed: boolean;
    try {
      allowed = await this._mayUseCamera();
    } finally {
      this.accepting = false;
    }
    // The call may have ended while the permission was asked.
    if (this.closed) return;
    if (!allowed) {
      await this._client.ui.alert('Error de permisos!', 'Se necesitan los permisos de la cámara y micrófono para realizar la vídeo consulta!');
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

  private async _mayUseCamera(): Promise<boolean> {
    const { app, platform, log } = this._client;
    if (!app.isPhoneApp) return true;
    const permissions = platform.mediaPermissions;
    try {
      return (await permissions.check()) || (await permissions.request());
    } catch (error) {
      log.write('camera permission', error);
      return false;
    }
  }
}

import { markRaw } from 'vue';
import type { Client } from '../app/client';
import { Reactive } from '../lib/Reactive';
import { QrScanCancelled } from '../platform/qr/port';
import { isQrAddress } from './qrAddress';

export const QR_ERROR_TITLE = 'Error qr!';

/** What the QR screen needs from its template. */
export interface QrView {
  closeMenu(): Promise<unknown> | void;
}

/** The QR reader: the camera behind the page, one scan, then the address it holds. */
export class QrCtrl extends Reactive {
  /** Set once the screen is being left; later scan results are not acted on. */
  _left = false;
  private _view: QrView | null = null;

  constructor(private readonly _client: Client) {
    super();
  }

  attach(view: QrView): void {
    this._view = markRaw(view);
  }

  async enter(): Promise<void> {
    const { qr } = this._client.platform;
    await Promise.resolve(this._view?.closeMenu()).catch((e: unknown) => this._client.log.write('side menu', e));
    if (this._left) return;
    qr.setSeeThrough(true);
    let text: string;
    try {
      text = await qr.scan();
    } catch (error) {
      if (error instanceof QrScanCancelled || this._left) return;
      await this.back();
      await this._client.ui.alert(QR_ERROR_TITLE, error instanceof Error && error.message ? error.message : String(error));
      return;
    }
    if (this._left) return;
    await this.back();
    await this._open(text);
  }

  /** The home picture, and the first step after every scan result. */
  async back(): Promise<void> {
    if (this._left) return;
    this._release();
    await this._client.Navigation.back();
  }

  /** The screen goes however it is left: the mark and the camera go with it. */
  leave(): void {
    this._release();
  }

  private _release(): void {
    this._left = true;
    const { qr } = this._client.platform;
    qr.setSeeThrough(false);
    qr.release().catch((e: unknown) => this._client.log.write('qr release', e));
  }

  private async _open(text: string): Promise<void> {
    if (!isQrAddress(text)) {
      await this._client.ui.alert(QR_ERROR_TITLE, 'Qr no válido');
      return;
    }
    // A code without a scheme names a web address; without one it would be taken
    // for a path on the service.
    this._client.app.utils.openExternal(/^https?:\/\//i.test(text) ? text : 'https://' + text);
  }
}

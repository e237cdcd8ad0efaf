import type { Client } from '../app/client';
import { Reactive } from '../lib/Reactive';
import { screenTask } from '../services/screenTask';

const LOGIN_FAILED = { title: 'Error en el inicio de sesion!', text: 'Por favor verifique sus credenciales!' };

/** The sign-in screen: e-mail or telephone, password or code. */
export class LoginCtrl extends Reactive {
  username = '';
  password = '';
  _signingIn = false;

  constructor(private readonly _client: Client) {
    super();
  }

  /** Reaching this screen always means being signed out. */
  enter(): void {
    this._client.AuthService.destroyUserCredentials();
  }

  /** The typed password is not kept once the screen is gone. */
  leave(): void {
    this.password = '';
  }

  /** The keyboard's go key: both fields are required. */
  submitFromKeyboard(): Promise<void> {
    if (!this.username || !this.password) return Promise.resolve();
    return this.login();
  }

  /** "Acceder": signs in with the fields as typed; an empty one is left out of the request. */
  async login(): Promise<void> {
    // The loading indicator blocks taps, not the keyboard: one sign-in at a time.
    if (this._signingIn) return;
    this._signingIn = true;
    const { AuthService, Users, log } = this._client;
    try {
      // The next screen does not wait for the indicator to fade.
      const signedIn = await screenTask(this._client, () => AuthService.login(this.username || undefined, this.password || undefined), { failure: LOGIN_FAILED });
      if (signedIn.ok) await Users.goHome().catch((e: unknown) => log.write('first screen', e));
    } finally {
      this._signingIn = false;
    }
  }

  recoverPassword(): void {
    this._client.app.utils.openExternal(this._client.domain + '/resetting/serviciotiralune/request');
  }
}

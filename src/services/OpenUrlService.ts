import type { Client } from '../app/client';
import { SettingsKeys } from '../config/keys';
import type { LinkOrigin } from '../platform/links/port';
import { fullName } from '../filters/person';
import { screenTask } from './screenTask';

export const LINK_REJECTED = { title: 'Error en el inicio de sesion!', text: 'El token es incorrecto, por favor solicite uno nuevo!' };

export const LINK_QUESTION = { title: 'Enlace de inicio de sesión', cancel: 'Cancelar', accept: 'Entrar' };

/** What the question asks: whose session the link would close, if any. */
export function linkQuestion(holder: string | null): string {
  if (holder === null) return '¿Entrar con el enlace de inicio de sesión?';
  return holder ? `¿Cerrar la sesión de ${holder} y entrar con el enlace?` : '¿Cerrar la sesión actual y entrar con el enlace?';
}

/** The one-time token of a sign-in link, or null when the address is not one. */
export function signInLinkToken(address: string): string | null {
  if (!address.includes('autologin')) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.searchParams.get('token') || null;
}

/** Sign-in by the links that open the client. */
export class OpenUrlService {
  // Each link's attempt; only the latest one may decide the screen.
  private _attempt = 0;
  private _markStarted: () => void = () => undefined;
  // A link that opened the client waits for the database and the restored
  // session's first screen, or that screen would replace the link's.
  private readonly _started = new Promise<void>((resolve) => (this._markStarted = resolve));

  constructor(private readonly _client: Client) {}

  /** Start-up has entered its first screen; links are handled from now on. */
  started(): void {
    this._markStarted();
  }

  /**
   * A link opened the client ("handleopenurl"). A link never signs in unasked
   * when that would close a session, nor when any site may have sent it (the
   * browser's page address): which account a token belongs to shows only once
   * it is used up, and a foreign page may send a tab to a link of its own.
   */
  async handleOpenUrl(address: string, origin: LinkOrigin = 'outside'): Promise<void> {
    const { settings, AuthService, ui, Users, Navigation, log, app } = this._client;
    const token = signInLinkToken(address);
    if (!token) return;
    await this._started;
    if (token === settings.get(SettingsKeys.autologinToken)) return;
    if (app.isAuthenticated || origin === 'page') {
      const holder = app.isAuthenticated ? fullName(Users.users[0] ?? {}) : null;
      const { title, cancel, accept } = LINK_QUESTION;
      if (!(await ui.confirm(title, linkQuestion(holder), { cancel, accept }))) return;
    }
    const attempt = ++this._attempt;
    const current = () => attempt === this._attempt;
    AuthService.destroyUserCredentials();
    // The next screen does not wait for the indicator to fade; a newer link's attempt takes it over.
    const signedIn = await screenTask(this._client, () => AuthService.autologin(token));
    if (!current()) return;
    if (!signedIn.ok) {
      void ui.alert(LINK_REJECTED.title, LINK_REJECTED.text);
      settings.remove(SettingsKeys.autologinToken);
      await Navigation.go('home');
      return;
    }
    settings.set(SettingsKeys.autologinToken, token);
    await Users.goHome().catch((e: unknown) => log.write('first screen', e));
  }

  /** The client came back to the foreground; nothing to do. */
  onResume(): void {}
}

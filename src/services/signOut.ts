import type { Client } from '../app/client';

/** "Desconexión", wherever it is offered: it asks first, since signing out clears every conversation stored on the phone. */
export class SignOut {
  private _asking = false;

  constructor(private readonly _client: Client) {}

  /** On "Desconexión" in the question, `first` runs (the side menu closing), then the person is signed out. */
  async ask(first?: () => Promise<unknown>): Promise<void> {
    // A second tap while the question shows asks nothing more.
    if (this._asking) return;
    this._asking = true;
    try {
      const sure = await this._client.ui.confirm('¿Cerrar la sesión?', 'Tendrá que volver a iniciar sesión para usar la aplicación.', {
        cancel: 'Cancelar',
        accept: 'Desconexión',
        danger: true,
      });
      if (!sure) return;
      await first?.();
      await this.now();
    } finally {
      this._asking = false;
    }
  }

  /** Signs out without asking and shows the welcome screen. */
  async now(): Promise<void> {
    this._client.AuthService.destroyUserCredentials();
    await this._client.Navigation.go('home');
  }
}

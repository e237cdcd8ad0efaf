import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { Ticket } from '../models/Ticket';
import type { User } from '../models/User';
import { Reactive } from '../models/Reactive';
import type { ModalHandle } from '../platform/ui/port';
import type { TicketDialog } from '../services/dialogs';

/** The ticket dialog: a guest's ticket offered to a profile, ringing on a timer of its own. */
export class TicketModalCtrl extends Reactive implements TicketDialog {
  readonly kind = 'ticket' as const;
  closed = false;
  private _modal: ModalHandle | null = null;
  private _stopRing: (() => void) | null;
  [key: string]: unknown;

  constructor(
    private readonly _client: Client,
    public ticket: Ticket,
    /** None when the ticket's destination is no profile of the account. */
    readonly user: User | null,
  ) {
    super();
    const { Medias } = _client;
    this._stopRing = Medias.onPhonePlatform ? markRaw(Medias.repeat('mediaLlamando')) : null;
  }

  async prepare(): Promise<void> {
    this._modal = markRaw(await this._client.ui.createModal('ticket-modal', { ctrl: this }));
  }

  async show(): Promise<void> {
    if (!this.closed) await this._modal?.present();
  }

  /** "Ignorar", a newer dialog or the service's close. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const { app } = this._client;
    if (app.modal === this) app.modal = null;
    this._stopRing?.();
    this._stopRing = null;
    await this._modal?.dismiss();
  }

  /**
   * "Responder": the ticket's conversation as its profile. A ticket meant for
   * no profile of this account is not taken up under another one: the dialog
   * closes with a notice instead.
   */
  async accept(): Promise<void> {
    if (this.closed) return;
    const { Navigation, ui } = this._client;
    if (!this.user) {
      await this.close();
      await ui.alert('Ticket no disponible', 'Este ticket no está dirigido a ninguno de los perfiles de la cuenta.');
      return;
    }
    try {
      await Navigation.go('talvio', { userActive: String(this.user.id), id: this.ticket.id, type: 'ticket' });
    } finally {
      await this.close();
    }
  }
}

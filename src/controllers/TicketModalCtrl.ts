import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { Ticket } from '../models/Ticket';
import type { User } from '../models/User';
import { Reactive } from '../lib/Reactive';
import type { ModalHandle } from '../platform/ui/port';
import type { TicketDialog } from '../services/dialogs';

/** How much of the guest's message the dialog shows: enough to tell what it is about. */
export const MESSAGE_PREVIEW = 140;

/** A text on one line, cut at a word near `max` characters with an ellipsis. */
export function preview(text: string, max = MESSAGE_PREVIEW): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  const cut = line.slice(0, max);
  const lastBlank = cut.lastIndexOf(' ');
  return `${(lastBlank > max * 0.6 ? cut.slice(0, lastBlank) : cut).trimEnd()}…`;
}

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

  /** The guest's telephone, when the ticket carries one. */
  get phone(): string {
    const { phone } = this.ticket;
    return typeof phone === 'string' ? phone.trim() : '';
  }

  /**
   * The first thing the guest wrote, when the phone already holds the ticket's
   * conversation (a ticket offered again because the guest wrote); a new
   * ticket brings no message of its own.
   */
  get firstMessage(): string {
    const user = this.user;
    if (!user) return '';
    const chat = this._client.ChatsContainer._chats.find(
      (c) => c.type === 'ticket' && c.ticket !== null && String(c.ticket.id) === String(this.ticket.id) && c.users[0]?.id === user.id,
    );
    const fromGuest = (chat?.messages ?? []).filter((m) => !m.sender && m.format === 'text' && typeof m.text === 'string' && m.text.trim() !== '');
    if (fromGuest.length === 0) return '';
    const first = fromGuest.reduce((a, b) => (b.createdAt.getTime() < a.createdAt.getTime() ? b : a));
    return preview(first.text as string);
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

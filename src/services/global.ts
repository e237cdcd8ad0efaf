import type { Client } from '../app/client';
import type { Chat } from '../models/Chat';
import type { User } from '../models/User';
import { Ticket } from '../models/Ticket';
import { getOneBy, readInteger } from '../filters/getBy';
import type { OpenModal } from '../config/app';
import type { Caller, CallDialog, DialogFactory, TicketDialog } from './dialogs';
import { pictureAddress } from './pictures';

type Payload = Record<string, unknown>;

function payloadOf(event: string, value: unknown): Payload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`"${event}" arrived without an object`);
  return value as Payload;
}

/** An id the service may send as a number or a text; anything else is unusable. */
function idText(event: string, field: string, value: unknown): string {
  if ((typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))) return String(value);
  throw new Error(`"${event}" arrived without a usable "${field}"`);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Which conversation the screen shows, if any (its address parameters). */
interface OpenConversation {
  type: string;
  id: string;
  userActive: string;
}

/** User ids compare as integers: "12" names user 12. */
function isId(user: User, id: string): boolean {
  return getOneBy([user], id) !== undefined;
}

function isTicketDialog(modal: OpenModal | null): modal is TicketDialog {
  return modal?.kind === 'ticket';
}

function isCallDialog(modal: OpenModal | null): modal is CallDialog {
  return modal?.kind === 'call';
}

/**
 * Turns what arrives from the service (over the channel or by push) into
 * stored messages, sounds and the incoming-call and ticket dialogs. The only
 * place that opens those dialogs; `app.modal` holds the one that is open.
 */
export class Global {
  constructor(
    private readonly _client: Client,
    private readonly _dialogs: DialogFactory,
  ) {}

  /** A chat message for a profile of the account. */
  async message(value: unknown): Promise<void> {
    const payload = payloadOf('message', value);
    const profile = await this._profileOf(payload.destination);
    if (!profile) return;
    const { ChatsContainer } = this._client;
    const { chat, stored: chatStored } = await ChatsContainer.receiveChatData(payload.chat);
    const contact = chat.getContact(profile);
    const open = this._openConversation();
    const inOpen = !!open && !!contact && open.type === 'chat' && isId(contact, open.id) && isId(profile, open.userActive);
    const { stored } = await this._show(chat, inOpen ? { ...payload, readed: 1 } : payload, chatStored);
    const signalled = this._signal(inOpen, chat, chatStored);
    if (this._soundsFor(profile)) this._play(inOpen ? 'mediaRemoteMessage' : 'mediaNotification');
    // The count and the history read the rows: they follow the store.
    await stored;
    void ChatsContainer.updateNoReaded();
    ChatsContainer.updateChatsHistory(profile).catch((e: unknown) => this._log('chat history refresh', e));
    this._catchUpChats(profile);
    await signalled;
  }

  /** A message in a ticket conversation; elsewhere than in that conversation it offers the ticket again. */
  async messageTicket(value: unknown): Promise<void> {
    const payload = payloadOf('message ticket', value);
    const profile = await this._profileOf(payload.destination);
    if (!profile) return;
    const { ChatsContainer } = this._client;
    const { chat, stored: chatStored } = await ChatsContainer.receiveChatData(payload.chat);
    this._catchUpChats(profile);
    const open = this._openConversation();
    const inOpen = !!open && !!chat.ticket && open.type === 'ticket' && open.id === chat.ticket.id && isId(profile, open.userActive);
    const { stored } = await this._show(chat, inOpen ? { ...payload, readed: 1 } : payload, chatStored);
    const signalled = this._signal(inOpen, chat, chatStored);
    const offered = this._afterTicketMessage(chat, profile, inOpen);
    await stored;
    void ChatsContainer.updateNoReaded();
    await Promise.all([signalled, offered]);
  }

  /**
   * The arriving message in its chat's list and as its last message at once,
   * before any row is written. Completes with the message once shown, and
   * `stored` once its chat's row and its own are written; a failed store is
   * only logged: the message stays shown.
   */
  private async _show(chat: Chat, payload: Payload, chatStored: Promise<unknown>): Promise<{ stored: Promise<void> }> {
    const received = chat.receiveMessageData(payload, undefined, chatStored);
    const message = await received.message;
    // Added before the last message is taken, so the list shows the one that just arrived.
    chat.addMessages([message]);
    void chat.updateLastMessage();
    const stored = Promise.all([chatStored, received.stored]).then(
      () => undefined,
      (e: unknown) => this._log('storing an arriving message', e),
    );
    return { stored };
  }

  /** "messageRecieved" for the chat on screen; a chat new to the device has its id once its row is written. */
  private async _signal(inOpen: boolean, chat: Chat, chatStored: Promise<unknown>): Promise<void> {
    if (!inOpen) return;
    if (chat.id === null) await chatStored.catch(() => undefined);
    if (chat.id !== null) this._client.signals.emit('messageRecieved', chat.id);
  }

  private async _afterTicketMessage(chat: Chat, profile: User, inOpen: boolean): Promise<void> {
    if (!this._isActiveOrNone(profile)) return;
    if (inOpen) {
      if (this._soundsFor(profile)) this._play('mediaRemoteMessage');
      return;
    }
    await this._offerTicketChat(chat, profile);
  }

  /** A ticket offered to a profile: its dialog opens whichever profile is active. */
  async newTicket(value: unknown): Promise<void> {
    const payload = payloadOf('new ticket', value);
    const data = { id: idText('new ticket', 'id', payload.id), fullName: payload.fullName, phone: payload.phone, status: payload.status };
    // Checked before anything rings or an open dialog is replaced: a bad record changes nothing.
    const fresh = new Ticket(this._client, data);
    const profile = getOneBy(this._client.Users.users, payload.destination) ?? null;
    const dialog = this._dialogs.ticket(this._client, fresh, profile);
    if (!(await this._prepare(dialog))) return;
    const open = this._client.app.modal;
    if (isTicketDialog(open) && !open.closed && open.ticket.id === fresh.id) {
      // The same offer again (channel and push): the open dialog stays, whatever becomes of this copy.
      await dialog.close();
      await this._client.TicketsContainer.saveOffered(fresh, data).catch((e: unknown) => this._log('ticket save', e));
      return;
    }
    this._takeOver(dialog);
    const { TicketsContainer } = this._client;
    let ticket: Ticket;
    try {
      ticket = await TicketsContainer.saveOffered(fresh, data);
    } catch (error) {
      // Never shown, so nobody could silence it: the dialog goes, ring and all.
      await dialog.close();
      throw error;
    }
    dialog.ticket = ticket;
    await dialog.show();
  }

  /** An incoming call for a profile of the account. */
  async openRoom(value: unknown): Promise<void> {
    const payload = payloadOf('openRoom', value);
    const roomId = idText('openRoom', 'id', payload.id);
    const profile = getOneBy(this._client.Users.users, payload.destination);
    if (!profile) return;
    const dialog = this._dialogs.call(this._client, profile, this._caller(payload), roomId);
    if (!(await this._prepare(dialog))) return;
    this._takeOver(dialog);
    await dialog.show();
  }

  /** The pending call's room was closed: whichever dialog is open goes, without a rejection. */
  async closeRoom(): Promise<void> {
    const open = this._client.app.modal;
    if (isCallDialog(open)) await open.close(false);
    else await open?.close();
  }

  /** The service closed a ticket: its stored status is refreshed from the service. */
  async ticketClose(value: unknown): Promise<void> {
    const payload = payloadOf('ticket close', value);
    const ticket = await this._client.TicketsContainer.getTicket(idText('ticket close', 'ticket', payload.ticket));
    await ticket.update();
  }

  private async _offerTicketChat(chat: Chat, profile: User): Promise<void> {
    if (!chat.ticket) throw new Error('"message ticket" for a chat without a ticket');
    const open = this._client.app.modal;
    // A guest who writes line after line while the offer shows: it stays up, ringing on, not shown anew for each line.
    if (isTicketDialog(open) && !open.closed && open.ticket === chat.ticket && open.user?.id === profile.id) return;
    const dialog = this._dialogs.ticket(this._client, chat.ticket, profile);
    if (!(await this._prepare(dialog))) return;
    this._takeOver(dialog);
    await dialog.show();
  }

  private async _prepare(dialog: CallDialog | TicketDialog): Promise<boolean> {
    try {
      await dialog.prepare();
      return true;
    } catch (error) {
      this._log(`${dialog.kind} dialog`, error);
      // A ticket dialog rings from its creation; a call dialog only once shown.
      if (dialog.kind === 'ticket') await dialog.close();
      return false;
    }
  }

  /** At most one dialog: the open one closes (a call with its rejection) before this one takes its place. */
  private _takeOver(dialog: CallDialog | TicketDialog): void {
    const { app } = this._client;
    const open = app.modal;
    if (open && open !== dialog) void Promise.resolve(open.close()).catch((e: unknown) => this._log('closing a dialog', e));
    app.modal = dialog;
  }

  private _caller(payload: Payload): Caller {
    return { name: text(payload.name), surname: text(payload.surname), image: pictureAddress(this._client, payload.image) };
  }

  /** The profile a message is for, or none when the destination is no profile of the account. */
  private async _profileOf(destination: unknown): Promise<User | null> {
    const id = readInteger(destination);
    if (id === null) return null;
    let user: User;
    try {
      user = await this._client.UsersContainer.getUser(id);
    } catch (error) {
      this._log('message destination', error);
      return null;
    }
    return this._client.Users.isUser(user) ? user : null;
  }

  private _openConversation(): OpenConversation | null {
    const current = this._client.Navigation.current;
    if (current?.name !== 'talvio') return null;
    const { type = '', id = '', userActive = '' } = current.params;
    return { type, id, userActive };
  }

  private _catchUpChats(profile: User): void {
    const { ChatsContainer } = this._client;
    ChatsContainer.sync(profile, null, ChatsContainer.getStartSync(profile), null).catch((e: unknown) => this._log('chat catch-up', e));
  }

  private _isActiveOrNone(profile: User): boolean {
    const active = this._client.Users.userActive;
    return !active || active.id === profile.id;
  }

  /** Message sounds: for the active profile (or when none is), and only in the phone application. */
  private _soundsFor(profile: User): boolean {
    const { app, Medias } = this._client;
    return this._isActiveOrNone(profile) && app.isPhoneApp && Medias.onPhonePlatform;
  }

  private _play(name: 'mediaRemoteMessage' | 'mediaNotification'): void {
    this._client.Medias.play(name);
  }

  private _log(context: string, error: unknown): void {
    this._client.log.write(`${context} failed`, error);
  }
}

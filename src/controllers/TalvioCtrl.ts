import { markRaw } from 'vue';
import type { Client } from '../app/client';
import { readInteger } from '../filters/getBy';
import type { Chat } from '../models/Chat';
import type { ImageReference, Message } from '../models/Message';
import { NotFoundError } from '../models/store';
import { Reactive } from '../lib/Reactive';
import type { Ticket } from '../models/Ticket';
import type { User } from '../models/User';
import type { ModalHandle } from '../platform/ui/port';
import { SMALL_MAP, mapPicture, readPosition } from './chatPosition';
import { ComposeCtrl } from './ComposeCtrl';
import { DEFAULT_PICTURE, imageSource, pictureAddress } from '../services/pictures';
import { OUTGOING_EVENTS } from '../services/socketEvents';
import { screenTask, tellFailure } from '../services/screenTask';

/** What the screen's layout does for the controller. */
export interface TalvioView {
  scrollToBottom(animated: boolean): void;
  /** Height of the conversation's content now. */
  listHeight(): number;
  /** Puts the conversation's top at this offset. */
  scrollTo(offset: number): void;
  /** Completes once the conversation has been drawn with the current state. */
  redrawn(): Promise<void>;
}

const NO_VIEW: TalvioView = {
  scrollToBottom: () => undefined,
  listHeight: () => 0,
  scrollTo: () => undefined,
  redrawn: async () => undefined,
};

/** The image viewer's state: the picture and how to close it. */
export interface ImageViewer {
  address: string;
  close(): Promise<void>;
}

export const PAGE_SIZE = 10;
const CLOSED = 2;

const CONTACT_FAILED = { title: 'Error al cargar los datos del usuario!', text: 'Se ha producido un error!' };

/** The conversation of the active profile with a contact, or with the guest behind a ticket. */
export class TalvioCtrl extends Reactive {
  user: User | null = null;
  contact: User | null = null;
  ticket: Ticket | null = null;
  chat: Chat | null = null;
  type = '';
  moredata = false;
  /** The last older page could not be fetched. */
  loadFailed = false;
  /** The contact or ticket could not be loaded: no conversation to show. */
  failed = false;
  /** The field, its buttons and the messages that did not go. */
  readonly compose: ComposeCtrl;
  private _view: TalvioView = NO_VIEW;
  private _built: Promise<void> | null = null;
  private _showing = false;
  private _askingClose = false;
  private _loadingMore = false;
  private _chatStored: Promise<unknown> = Promise.resolve();
  private _imageModal: ModalHandle | null = null;
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly _client: Client,
    screen: { width: number; height: number } = { width: 390, height: 844 },
  ) {
    super();
    this.compose = new ComposeCtrl(_client, this, screen);
  }

  attach(view: TalvioView): void {
    this._view = markRaw(view);
  }

  // ---- life ------------------------------------------------------------------

  /** First entry builds the screen; every later one brings the chat up to date. */
  enter(params: Record<string, string>): Promise<void> {
    this._showing = true;
    let work: Promise<void>;
    if (!this._built) {
      this._stopListening = markRaw(this._client.signals.on('messageRecieved', (id) => this._onMessageRecieved(id)));
      work = this._built = this._build(params);
    } else {
      work = this._reenter();
    }
    this._view.scrollToBottom(false);
    return work;
  }

  leave(): void {
    this._showing = false;
  }

  dispose(): void {
    this._showing = false;
    this._stopListening?.();
    this._stopListening = null;
    this.compose.dispose();
    void this._imageModal?.dismiss();
  }

  private async _build(params: Record<string, string>): Promise<void> {
    const { Users, UsersContainer, TicketsContainer, log } = this._client;
    this.user = Users.userActive;
    this.compose.text = '';
    this.moredata = false;
    this.type = params.type;
    if (!this.user) {
      this.failed = true;
      return;
    }
    if (params.type === 'chat') {
      const id = readInteger(params.id);
      try {
        if (id === null) throw new NotFoundError(`No contact "${params.id}"`);
        this.contact = await UsersContainer.getUser(id);
      } catch (error) {
        log.write('chat screen: loading the contact failed', error);
        this.failed = true;
        await tellFailure(this._client, error, CONTACT_FAILED);
        return;
      }
    } else if (params.type === 'ticket') {
      try {
        this.ticket = await TicketsContainer.getTicket(params.id);
      } catch (error) {
        log.write('chat screen: loading the ticket failed', error);
        this.failed = true;
        return;
      }
    } else {
      this.failed = true;
      return;
    }
    await this.loadChatMessages();
  }

  private async _reenter(): Promise<void> {
    const { chat, user } = this;
    if (!chat || !user) return;
    const read = this._markRead();
    let synced: Promise<void> = Promise.resolve();
    if (chat.startSync) {
      synced = chat.sync(user, null, chat.startSync, null).then(
        (messages) => {
          if (messages.length > 0) this._view.scrollToBottom(true);
        },
        (error: unknown) => this._client.log.write('chat screen: catching up on entry failed', error),
      );
    }
    await Promise.all([read, synced]);
  }

  // ---- the conversation --------------------------------------------------------

  /** Finds the stored chat, or makes it, and shows its newest page. */
  async loadChatMessages(): Promise<void> {
    const { user, contact, ticket } = this;
    const { ChatsContainer, socket, log } = this._client;
    if (!user || (!contact && !ticket)) return;
    if (ticket && ticket.status !== CLOSED) socket.emit(OUTGOING_EVENTS.ticketAddUser, { ticket: ticket.id });
    let chat: Chat;
    try {
      chat = await ChatsContainer.getOrMakeChat(contact ? [user, contact] : [user], contact ? null : ticket);
    } catch (error) {
      log.write('chat screen: looking the chat up failed', error);
      return;
    }
    // A chat made now is stored at once; messages written before its row exists wait for it, so they carry its id.
    if (chat.id === null) this._chatStored = chat.saveDb().catch((error: unknown) => log.write('chat screen: storing the chat failed', error));
    this.chat = chat;
    // Also for a chat this device had not stored: the service may hold its
    // history (another device, a sync not finished), and its newest page shows.
    const shown = this.loadMessages()
      .then(async () => {
        await this._view.redrawn();
        this._view.scrollToBottom(true);
        await this.catchUp();
      })
      .catch((error: unknown) => log.write('chat screen: loading the conversation failed', error));
    await Promise.all([shown, this._markRead()]);
  }

  /** A page of older messages: stored ones first, the service's when the device runs short. */
  async loadMessages(): Promise<void> {
    const { chat, user } = this;
    if (!chat || !user) return;
    if (!chat.dateFirstMessage) chat.dateFirstMessage = new Date();
    const stored = await chat.getMessagesByDate(chat.dateFirstMessage, PAGE_SIZE);
    chat.addMessages(stored);
    if (stored.length === PAGE_SIZE) {
      this.moredata = true;
      return;
    }
    if (chat.endSync === null && chat.startSync !== null) {
      this.moredata = false;
      return;
    }
    const fetched = await chat.sync(user, chat.endSync ?? new Date(), null, PAGE_SIZE);
    chat.addMessages(fetched);
    this.moredata = fetched.length >= PAGE_SIZE && chat.endSync !== null;
  }

  /** "Cargar Más": the older page goes above while the message at the top stays where it is. */
  async loadMore(): Promise<void> {
    if (this._loadingMore) return;
    this._loadingMore = true;
    try {
      const height = this._view.listHeight();
      // Drawn without waiting for the indicator to fade.
      const loaded = await screenTask(this._client, () => this.loadMessages());
      if (!loaded.ok) {
        this._client.log.write('chat screen: loading older messages failed', loaded.error);
        this.loadFailed = !loaded.expired;
        return;
      }
      this.loadFailed = false;
      await this._view.redrawn();
      this._view.scrollTo(this._view.listHeight() - height);
    } finally {
      this._loadingMore = false;
    }
  }

  private _markRead(): Promise<void> {
    const { chat, user } = this;
    const { ChatsContainer, log } = this._client;
    if (!chat || !user) return Promise.resolve();
    return chat
      .updateMessagesNoReaded(user)
      .catch((error: unknown) => log.write('chat screen: marking the chat read failed', error))
      .then(() => ChatsContainer.updateNoReaded());
  }

  private _onMessageRecieved(chatId: number | string): void {
    if (!this._showing || !this.chat || this.chat.id === null || String(this.chat.id) !== String(chatId)) return;
    void this._markRead();
    this.showNewest();
  }

  /** What the service holds of the chat that the device has not seen; with no marker yet, its newest page. */
  catchUp(): Promise<unknown> {
    const { chat, user } = this;
    if (!chat || !user) return Promise.resolve();
    return chat.startSync ? chat.sync(user, null, chat.startSync, null) : chat.sync(user, new Date(), null, PAGE_SIZE);
  }

  /** Whether the conversation is the screen shown. */
  get showing(): boolean {
    return this._showing;
  }

  /** Completes once a chat made on this screen has its row: messages written before wait for it, so they carry its id. */
  get chatStored(): Promise<unknown> {
    return this._chatStored;
  }

  showNewest(): void {
    this._view.scrollToBottom(true);
  }

  // ---- what the layout shows ---------------------------------------------------

  /** Whether a message box goes on the right: the profile wrote it. */
  isOwn(message: Message): boolean {
    return !!message.sender && !!this.user && readInteger(message.sender.id) === readInteger(this.user.id);
  }

  avatarOf(message: Message): string {
    if (this.isOwn(message)) return pictureAddress(this._client, this.user?.src);
    return pictureAddress(this._client, this.chat?.type === 'ticket' ? null : this.contact?.src);
  }

  /** Who the conversation is with. */
  get title(): string {
    if (this.contact) return [this.contact.name, this.contact.surname].filter(Boolean).join(' ');
    return this.ticket?.fullName ?? '';
  }

  /** The footer's "Cerrar" instead of the exit picture. */
  get showsClose(): boolean {
    return this.chat?.type === 'ticket' && !!this.chat.ticket && this.chat.ticket.status !== CLOSED;
  }

  urlForImage(message: Pick<Message, 'text'> & Partial<Pick<Message, 'photoMissing'>>): string {
    // Not a copy the browser may still hold of a file that is gone: what is shown is what can be sent.
    if (message.photoMissing) return DEFAULT_PICTURE;
    return pictureAddress(this._client, imageSource(message.text as string | ImageReference));
  }

  /** The map picture of a position text, small (conversation) or the dialog's size; none for a text that is no position. */
  mapAddress(text: unknown, size: { width: number; height: number } = SMALL_MAP): string | null {
    return mapPicture(this._client.platform, this._client.domain, text, size);
  }

  // ---- pictures, maps, the ticket ------------------------------------------------

  /** The viewer is built at each opening. */
  async openImage(message: Message): Promise<void> {
    const viewer: ImageViewer = { address: this.urlForImage(message), close: () => this.closeImage() };
    await this.closeImage();
    const modal = markRaw(await this._client.ui.createModal('image-modal', { ctrl: viewer }));
    this._imageModal = modal;
    await modal.present();
  }

  async closeImage(): Promise<void> {
    const modal = this._imageModal;
    this._imageModal = null;
    await modal?.dismiss();
  }

  /** A tap on a map: the navigation app leads there from where the phone is. */
  openMap(message: Message): void {
    const position = readPosition(message.text);
    if (!position) return;
    this._client.platform.launcher.openDirections(position).catch((error: unknown) => this._client.log.write('chat screen: opening directions failed', error));
  }

  /** "Cerrar": the ticket is closed here and at the service, and the screen goes back; nothing waits. */
  closeTicket(): void {
    const ticket = this.chat?.ticket ?? this.ticket;
    const { log, Navigation } = this._client;
    if (!ticket) return;
    ticket.status = CLOSED;
    ticket.saveDb().catch((error: unknown) => log.write('chat screen: storing the closed ticket failed', error));
    ticket.close().catch((error: unknown) => log.write('chat screen: closing the ticket failed', error));
    void Navigation.back();
  }

  goBack(): void {
    void this._client.Navigation.back();
  }

  /** "Cerrar" asks first: a closed ticket is never opened again from this side. */
  async askCloseTicket(): Promise<void> {
    // A second tap while the question shows asks nothing more: two answers would go back twice.
    if (this._askingClose) return;
    this._askingClose = true;
    try {
      const sure = await this._client.ui.confirm('¿Cerrar la consulta?', 'La persona ya no podrá escribir en esta consulta.', { cancel: 'Cancelar', accept: 'Cerrar', danger: true });
      if (sure) this.closeTicket();
    } finally {
      this._askingClose = false;
    }
  }
}

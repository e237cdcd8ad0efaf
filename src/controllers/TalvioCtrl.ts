import { markRaw } from 'vue';
import type { Client } from '../app/client';
import { readInteger } from '../filters/getBy';
import type { Chat } from '../models/Chat';
import { Message, type ImageReference } from '../models/Message';
import { NotFoundError } from '../models/store';
import { Reactive } from '../models/Reactive';
import type { Ticket } from '../models/Ticket';
import type { User } from '../models/User';
import type { PhotoSource } from '../platform/camera/port';
import type { ModalHandle, ModalKind } from '../platform/ui/port';
import {
  SMALL_MAP,
  checkPhoto,
  positionText,
  readPosition,
  staticMapAddress,
} from './chatContent';
import { MAX_MESSAGE_TEXT } from '../config/messageLimits';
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
const POSITION_TIMEOUT_MS = 10_000;
// The position request carries its own time limit; this one only catches a
// platform that never answers at all.
const POSITION_DEADLINE_MS = POSITION_TIMEOUT_MS + 2_000;

const CONTACT_FAILED = { title: 'Error al cargar los datos del usuario!', text: 'Se ha producido un error!' };
const NO_POSITION = { title: 'Alerta', text: 'Por favor, encienda el GPS para localizarle' };
export const TEXT_TOO_LONG = { title: 'Mensaje demasiado largo', text: `El mensaje no puede tener más de ${MAX_MESSAGE_TEXT} caracteres. Acórtelo o envíelo en varias partes.` };

const PHOTO_ALERTS = {
  'not-image': 'El archivo elegido no es una imagen que se pueda enviar (JPEG, PNG, GIF o WebP).',
  'too-large': 'La imagen es demasiado grande para enviarla (máximo 8 MB).',
} as const;

/** The conversation of the active profile with a contact, or with the guest behind a ticket. */
export class TalvioCtrl extends Reactive {
  user: User | null = null;
  contact: User | null = null;
  ticket: Ticket | null = null;
  chat: Chat | null = null;
  type = '';
  text = '';
  moredata = false;
  /** The last older page could not be fetched. */
  loadFailed = false;
  /** The contact or ticket could not be loaded: no conversation to show. */
  failed = false;
  /** The large map picture: the window less the dialog's bars. */
  readonly mapSize: { width: number; height: number };
  private _view: TalvioView = NO_VIEW;
  private _built: Promise<void> | null = null;
  private _showing = false;
  private _askingClose = false;
  private _loadingMore = false;
  private _chatStored: Promise<unknown> = Promise.resolve();
  private _mapModal: ModalHandle | null = null;
  private _imageModal: ModalHandle | null = null;
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly _client: Client,
    screen: { width: number; height: number } = { width: 390, height: 844 },
  ) {
    super();
    this.mapSize = { width: screen.width, height: screen.height - 46 };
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
    void this._mapModal?.dismiss();
    void this._imageModal?.dismiss();
  }

  private async _build(params: Record<string, string>): Promise<void> {
    const { Users, UsersContainer, TicketsContainer, log } = this._client;
    this.user = Users.userActive;
    this.text = '';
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
        // With no marker yet, the newest page stands for "what is newer".
        await (chat.startSync ? chat.sync(user, null, chat.startSync, null) : chat.sync(user, new Date(), null, PAGE_SIZE));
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
    this._view.scrollToBottom(true);
  }

  // ---- sending -----------------------------------------------------------------

  /** "Enviar": the field as typed, blanks included; an empty field sends nothing. */
  send(): Promise<void> {
    return this._sendField('text');
  }

  private _sendField(format: 'text' | 'map'): Promise<void> {
    if (!this.chat || !this.user || this.text === '') return Promise.resolve();
    // The service refuses it every time: it would stay "No enviado" for good. The field keeps it to shorten.
    if (this.text.length > MAX_MESSAGE_TEXT) return this._client.ui.alert(TEXT_TOO_LONG.title, TEXT_TOO_LONG.text);
    const sent = this._deliver(this._newMessage(this.text, format), true);
    this.text = '';
    return sent;
  }

  private _newMessage(text: string, format: 'text' | 'map' | 'image'): Message {
    // Marked as sending from the start, so it never shows as unsent while its row is written.
    return new Message(this._client, { text, sender: this.user, chat: this.chat, isSend: false, format, readed: true, status: 1 });
  }

  // Shown, counted, scrolled to, stored and sent at once; the chat list catches up once it is sent.
  private _deliver(message: Message, sound: boolean): Promise<void> {
    const chat = message.chat as Chat;
    const { Medias, app, log } = this._client;
    chat.addMessages([message]);
    if (sound && app.isPhoneApp) Medias.play('mediaLocalMessage');
    // The row takes its place among the message's writes now, so the send's
    // answer moves it to the server's id only after it is written; a row that
    // cannot be written is logged: the message is still shown and sent.
    const stored = message.saveDb(undefined, this._chatStored).catch((error: unknown) => log.write('chat screen: storing a message failed', error));
    // Only a chat made on this screen makes the send wait, for the chat id the unsent record keeps.
    const sent = this._sendAndCatchUp(message, chat.id === null ? this._chatStored : Promise.resolve());
    this._refreshLists(chat);
    this._view.scrollToBottom(true);
    return Promise.all([stored, sent]).then(() => undefined);
  }

  private _sendAndCatchUp(message: Message, ready: Promise<unknown>): Promise<void> {
    const user = this.user as User;
    const { log } = this._client;
    return ready
      .then(() => message.send(user))
      .catch((error: unknown) => {
        // Also when it failed before reaching the service.
        if (message.status === 1) message.status = 2;
        log.write(message.isSend ? 'chat screen: storing a sent message failed' : 'chat screen: sending a message failed', error);
      })
      .then(() => this._catchUpChats(message));
  }

  private async _catchUpChats(message: Message): Promise<void> {
    const user = this.user as User;
    const { ChatsContainer, log } = this._client;
    const since = ChatsContainer.getStartSync(user);
    if (!message.isSend || !since) return;
    await ChatsContainer.sync(user, null, since, null).catch((error: unknown) => log.write('chat screen: catching up after a send failed', error));
  }

  private _refreshLists(chat: Chat): void {
    const { ChatsContainer, log } = this._client;
    void chat.updateLastMessage();
    ChatsContainer.updateChatsHistory(this.user as User).catch((error: unknown) => {
      if (!(error instanceof NotFoundError)) log.write('chat screen: refreshing the chat history failed', error);
    });
  }

  /** Whether a message of the profile shows as not sent: "Reintentar" is offered. */
  isUnsent(message: Message): boolean {
    return this.isOwn(message) && (message.status === 2 || (!message.isSend && message.status !== 1));
  }

  /**
   * "Reintentar": the message is sent once more, as it is. The service may
   * hold it already (its answer was lost on the way): what the service has
   * for the chat is fetched first, and a copy found there takes the message's
   * place (Chat) so it is not stored twice. When that fetch fails nothing is
   * sent, since it cannot be told, and the message shows as not sent again.
   * A tap while it is being retried does nothing.
   */
  async retry(message: Message): Promise<void> {
    const { chat, user } = this;
    const { log } = this._client;
    if (!chat || !user || !this.isUnsent(message) || message.photoMissing || !chat.messages.includes(message)) return;
    message.status = 1;
    try {
      await (chat.startSync ? chat.sync(user, null, chat.startSync, null) : chat.sync(user, new Date(), null, PAGE_SIZE));
    } catch (error) {
      log.write('chat screen: looking for an unsent message at the service failed', error);
      if (!message.isSend) message.status = 2;
      return;
    }
    if (!message.isSend) {
      // The time of this send bounds where its copy may turn up, should this answer be lost too.
      message.updatedAt = new Date();
      const stored = message.saveDb().catch((error: unknown) => log.write('chat screen: storing a message failed', error));
      await Promise.all([stored, this._sendAndCatchUp(message, Promise.resolve())]);
    } else {
      await this._catchUpChats(message);
    }
    this._refreshLists(chat);
  }

  /** "Quitar": an unsent message that cannot be sent any more (its photograph is gone) leaves the conversation. */
  async removeUnsent(message: Message): Promise<void> {
    const { chat } = this;
    if (!chat || !this.isUnsent(message) || message.status === 1) return;
    try {
      await chat.dropMessage(message);
    } catch (error) {
      this._client.log.write('chat screen: removing an unsent message failed', error);
    }
    this._refreshLists(chat);
  }

  /** "Posición": the position goes into the field and the map dialog shows it. */
  async mapShow(): Promise<void> {
    const { platform, log } = this._client;
    const located = await screenTask(
      this._client,
      () => withDeadline(platform.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS }), POSITION_DEADLINE_MS),
      { text: 'Localizando su posición, por favor espere...', failure: NO_POSITION },
    );
    if (!located.ok) {
      log.write('chat screen: no position', located.error);
      return;
    }
    this.text = positionText(located.value);
    // Shown afresh on every position asked for.
    await this._openDialog('_mapModal', 'map-modal', this);
  }

  /** "Cancelar": the position stays in the field. */
  closeMap(): Promise<void> {
    return this._closeDialog('_mapModal');
  }

  /** "Enviar" of the map dialog. */
  async sendMap(): Promise<void> {
    await this.closeMap();
    await this._sendField('map');
  }

  /**
   * "Foto" (camera) or "Archivo" (library). A picture the service would refuse
   * is turned down here, with the reason, and nothing is sent.
   */
  async getPhoto(source: PhotoSource): Promise<void> {
    const { platform, ui, log } = this._client;
    if (!this.chat || !this.user) return;
    let address: string | null;
    try {
      // Asked first, within the tap: a browser opens its picker only then.
      address = await platform.camera.getPhoto(source);
    } catch (error) {
      log.write('chat screen: no photograph', error);
      return;
    }
    if (!address || !this.chat) return;
    const problem = await checkPhoto(address);
    if (problem) {
      await ui.alert('Alerta', PHOTO_ALERTS[problem]);
      return;
    }
    await this._deliver(this._newMessage(address, 'image'), false);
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
    const position = readPosition(text);
    if (!position) return null;
    const { platform, domain } = this._client;
    const base = platform.mapsBase.startsWith('/') ? domain + platform.mapsBase : platform.mapsBase;
    return staticMapAddress(base, platform.mapsKey, position, size);
  }

  // ---- pictures, maps, the ticket ------------------------------------------------

  /** The viewer is built at each opening. */
  openImage(message: Message): Promise<void> {
    const viewer: ImageViewer = { address: this.urlForImage(message), close: () => this.closeImage() };
    return this._openDialog('_imageModal', 'image-modal', viewer);
  }

  closeImage(): Promise<void> {
    return this._closeDialog('_imageModal');
  }

  private async _openDialog(slot: '_mapModal' | '_imageModal', kind: ModalKind, ctrl: object): Promise<void> {
    await this._closeDialog(slot);
    const modal = markRaw(await this._client.ui.createModal(kind, { ctrl }));
    this[slot] = modal;
    await modal.present();
  }

  private async _closeDialog(slot: '_mapModal' | '_imageModal'): Promise<void> {
    const modal = this[slot];
    this[slot] = null;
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

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { Chat } from '../models/Chat';
import { Message } from '../models/Message';
import { NotFoundError } from '../models/store';
import { Reactive } from '../lib/Reactive';
import type { User } from '../models/User';
import type { PhotoSource } from '../platform/camera/port';
import type { ModalHandle } from '../platform/ui/port';
import { MAX_MESSAGE_TEXT } from '../config/messageLimits';
import { screenTask } from '../services/screenTask';
import { PHOTO_PROBLEM_TEXTS, checkPhoto } from './chatPhoto';
import { mapPicture, positionText } from './chatPosition';

/** What writing needs of the conversation it writes in. */
export interface Conversation {
  readonly chat: Chat | null;
  readonly user: User | null;
  /** Whether the conversation is the screen shown. */
  readonly showing: boolean;
  /** Completes once a chat made on the screen has its row, and so its id. */
  readonly chatStored: Promise<unknown>;
  /** Whether the profile wrote the message. */
  isOwn(message: Message): boolean;
  /** Brings what the service holds of the chat that the device has not seen. */
  catchUp(): Promise<unknown>;
  /** The newest message comes into view. */
  showNewest(): void;
}

const POSITION_TIMEOUT_MS = 10_000;
// The position request carries its own time limit; this one only catches a
// platform that never answers at all.
const POSITION_DEADLINE_MS = POSITION_TIMEOUT_MS + 2_000;

const NO_POSITION = { title: 'Alerta', text: 'Por favor, encienda el GPS para localizarle' };
export const TEXT_TOO_LONG = { title: 'Mensaje demasiado largo', text: `El mensaje no puede tener más de ${MAX_MESSAGE_TEXT} caracteres. Acórtelo o envíelo en varias partes.` };

/** The status line of a message box. */
export function statusText(message: Pick<Message, 'status' | 'isSend'>): string {
  if (message.status === 1) return 'Enviando ...';
  if (message.status === 2 || !message.isSend) return 'No enviado';
  return '';
}

/**
 * What the profile writes in a conversation: the field and "Enviar", a
 * position (with the map dialog), a photograph, and a message sent again or
 * given up when it did not go.
 */
export class ComposeCtrl extends Reactive {
  text = '';
  /** The large map picture: the window less the dialog's bars. */
  readonly mapSize: { width: number; height: number };
  private _mapModal: ModalHandle | null = null;

  constructor(
    private readonly _client: Client,
    private readonly _conversation: Conversation,
    screen: { width: number; height: number } = { width: 390, height: 844 },
  ) {
    super();
    this.mapSize = { width: screen.width, height: screen.height - 46 };
  }

  dispose(): void {
    void this._mapModal?.dismiss();
    this._mapModal = null;
  }

  // ---- the field -----------------------------------------------------------------

  /** "Enviar": the field as typed, blanks included; an empty field sends nothing. */
  send(): Promise<void> {
    return this._sendField('text');
  }

  private _sendField(format: 'text' | 'map'): Promise<void> {
    const { chat, user } = this._conversation;
    if (!chat || !user || this.text === '') return Promise.resolve();
    // The service refuses it every time: it would stay "No enviado" for good. The field keeps it to shorten.
    if (this.text.length > MAX_MESSAGE_TEXT) return this._client.ui.alert(TEXT_TOO_LONG.title, TEXT_TOO_LONG.text);
    const sent = this._deliver(this._newMessage(chat, user, this.text, format), true);
    this.text = '';
    return sent;
  }

  // ---- the position ----------------------------------------------------------------

  /** "Posición": the position goes into the field and the map dialog shows it. */
  async mapShow(): Promise<void> {
    const { platform, log } = this._client;
    // As for a photograph: with no conversation there is nowhere to send it.
    if (!this._conversation.chat || !this._conversation.user) return;
    const located = await screenTask(
      this._client,
      () => withDeadline(platform.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS }), POSITION_DEADLINE_MS),
      { text: 'Localizando su posición, por favor espere...', failure: NO_POSITION, current: () => this._conversation.showing },
    );
    if (!located.ok) {
      log.write('chat screen: no position', located.error);
      return;
    }
    this.text = positionText(located.value);
    // Found after the screen was left: the field keeps it, and no dialog covers another screen.
    if (!this._conversation.showing) return;
    // Shown afresh on every position asked for.
    await this.closeMap();
    const modal = markRaw(await this._client.ui.createModal('map-modal', { ctrl: this }));
    this._mapModal = modal;
    await modal.present();
  }

  /** The dialog's map picture of the position in the field; none when the field holds no position. */
  get positionMap(): string | null {
    return mapPicture(this._client.platform, this._client.domain, this.text, this.mapSize);
  }

  /** "Cancelar": the position stays in the field. */
  async closeMap(): Promise<void> {
    const modal = this._mapModal;
    this._mapModal = null;
    await modal?.dismiss();
  }

  /** "Enviar" of the map dialog. */
  async sendMap(): Promise<void> {
    await this.closeMap();
    await this._sendField('map');
  }

  // ---- photographs -----------------------------------------------------------------

  /**
   * "Foto" (camera) or "Archivo" (library). A picture the service would refuse
   * is turned down here, with the reason, and nothing is sent.
   */
  async getPhoto(source: PhotoSource): Promise<void> {
    const { platform, ui, log } = this._client;
    if (!this._conversation.chat || !this._conversation.user) return;
    let address: string | null;
    try {
      // Asked first, within the tap: a browser opens its picker only then.
      address = await platform.camera.getPhoto(source);
    } catch (error) {
      log.write('chat screen: no photograph', error);
      return;
    }
    const { chat, user } = this._conversation;
    if (!address || !chat || !user) return;
    const problem = await checkPhoto(address);
    if (problem) {
      await ui.alert('Alerta', PHOTO_PROBLEM_TEXTS[problem]);
      return;
    }
    await this._deliver(this._newMessage(chat, user, address, 'image'), false);
  }

  // ---- delivery ----------------------------------------------------------------------

  private _newMessage(chat: Chat, user: User, text: string, format: 'text' | 'map' | 'image'): Message {
    // Marked as sending from the start, so it never shows as unsent while its row is written.
    return new Message(this._client, { text, sender: user, chat, isSend: false, format, readed: true, status: 1 });
  }

  // Shown, counted, scrolled to, stored and sent at once; the chat list catches up once it is sent.
  private _deliver(message: Message, sound: boolean): Promise<void> {
    const chat = message.chat as Chat;
    const user = message.sender as User;
    const { Medias, app, log } = this._client;
    const { chatStored } = this._conversation;
    chat.addMessages([message]);
    if (sound && app.isPhoneApp) Medias.play('mediaLocalMessage');
    // The row takes its place among the message's writes now, so the send's
    // answer moves it to the server's id only after it is written; a row that
    // cannot be written is logged: the message is still shown and sent.
    const stored = message.saveDb(undefined, chatStored).catch((error: unknown) => log.write('chat screen: storing a message failed', error));
    // Only a chat made on this screen makes the send wait, for the chat id the unsent record keeps.
    const sent = this._sendAndCatchUp(message, user, chat.id === null ? chatStored : Promise.resolve());
    this._refreshLists(chat, user);
    this._conversation.showNewest();
    return Promise.all([stored, sent]).then(() => undefined);
  }

  private _sendAndCatchUp(message: Message, user: User, ready: Promise<unknown>): Promise<void> {
    const { log } = this._client;
    return ready
      .then(() => message.send(user))
      .catch((error: unknown) => {
        // Also when it failed before reaching the service.
        if (message.status === 1) message.status = 2;
        log.write(message.isSend ? 'chat screen: storing a sent message failed' : 'chat screen: sending a message failed', error);
      })
      .then(() => this._catchUpChats(message, user));
  }

  private async _catchUpChats(message: Message, user: User): Promise<void> {
    const { ChatsContainer, log } = this._client;
    const since = ChatsContainer.getStartSync(user);
    if (!message.isSend || !since) return;
    await ChatsContainer.sync(user, null, since, null).catch((error: unknown) => log.write('chat screen: catching up after a send failed', error));
  }

  private _refreshLists(chat: Chat, user: User): void {
    const { ChatsContainer, log } = this._client;
    void chat.updateLastMessage();
    ChatsContainer.updateChatsHistory(user).catch((error: unknown) => {
      if (!(error instanceof NotFoundError)) log.write('chat screen: refreshing the chat history failed', error);
    });
  }

  // ---- what did not go ---------------------------------------------------------------

  /** Whether a message of the profile shows as not sent: "Reintentar" is offered. */
  isUnsent(message: Message): boolean {
    return this._conversation.isOwn(message) && (message.status === 2 || (!message.isSend && message.status !== 1));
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
    const { chat, user } = this._conversation;
    const { log } = this._client;
    if (!chat || !user || !this.isUnsent(message) || message.photoMissing || !chat.messages.includes(message)) return;
    message.status = 1;
    try {
      await this._conversation.catchUp();
    } catch (error) {
      log.write('chat screen: looking for an unsent message at the service failed', error);
      if (!message.isSend) message.status = 2;
      return;
    }
    if (!message.isSend) {
      // The time of this send bounds where its copy may turn up, should this answer be lost too.
      message.updatedAt = new Date();
      const stored = message.saveDb().catch((error: unknown) => log.write('chat screen: storing a message failed', error));
      await Promise.all([stored, this._sendAndCatchUp(message, user, Promise.resolve())]);
    } else {
      await this._catchUpChats(message, user);
    }
    this._refreshLists(chat, user);
  }

  /** "Quitar": an unsent message that cannot be sent any more (its photograph is gone) leaves the conversation. */
  async removeUnsent(message: Message): Promise<void> {
    const { chat, user } = this._conversation;
    if (!chat || !user || !this.isUnsent(message) || message.status === 1) return;
    try {
      await chat.dropMessage(message);
    } catch (error) {
      this._client.log.write('chat screen: removing an unsent message failed', error);
    }
    this._refreshLists(chat, user);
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

import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { Room } from '../models/Room';
import { Reactive } from '../lib/Reactive';
import type { CallSurface } from '../services/CallSession';
import { VideoError } from '../platform/video/port';
import { pictureAddress } from '../services/pictures';
import { OUTGOING_EVENTS } from '../services/socketEvents';
import { PERMISSIONS_TEXT, PERMISSIONS_TITLE, type CallRoomScreen } from '../services/Call';
import { screenTask } from '../services/screenTask';

/** What the template gives the call screens: its two video areas, once they are shown. */
export interface CallView {
  surface(): Promise<CallSurface>;
}

export const CALL_START_FAILED = 'Error en el inicio de la llamada!';
export const NO_PLUGIN =
  'No dispone del plugin de la videollamada, puede ser que su dispositivo no lo soporte, pongase en contacto con nostros para intentar solucionarlo. Lamentamos las molestias.';
export const NO_SERVER = 'No se ha podido contactar con el servidor.';
export const NO_CAMERA = 'No se ha encontrado la cámara o el micrófono de este dispositivo.';
export const NO_ANSWER = 'Sin respuesta!';
export const DECLINED = 'Llamada rechazada!';

type Camera = 'front' | 'back';

// The video library would not load: the call cannot start on this device.
class NoVideoLibrary extends Error {}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The library's own error as it reported it (name, message, code), or ours. */
function reportedError(error: VideoError): Record<string, unknown> {
  const own = error.cause;
  const source = typeof own === 'object' && own !== null ? (own as Record<string, unknown>) : {};
  const pick = (key: string, fallback: unknown) => (source[key] === undefined ? fallback : source[key]);
  return { name: pick('name', error.name), message: pick('message', error.message), code: pick('code', null) };
}

/**
 * What both call screens do: fetch the room, join it on the event channel,
 * take the first video token, run the media session and go back when the call
 * ends. The outgoing screen adds the waiting tone and the no-answer alert.
 */
export abstract class CallScreenCtrl extends Reactive implements CallRoomScreen {
  abstract showCall: boolean;
  camera: Camera = 'front';
  room: Room | null = null;
  /** A remote video is on the screen. */
  inCall = false;
  _tokenTaken = false;
  _hangingUp = false;
  _visit = -1;
  protected abstract readonly _outgoing: boolean;
  private _view: CallView | null = null;

  constructor(protected readonly _client: Client) {
    super();
  }

  attach(view: CallView): void {
    this._view = markRaw(view);
  }

  protected abstract _fetchRoom(id: string): Promise<Room>;

  /** The other participant, shown while the call waits for its video. */
  get contact(): { name: string; image: string } {
    const active = this._client.Users.userActive;
    const contact = active && this.room ? this.room.getContact(active) : null;
    const image = pictureAddress(this._client, contact?.src);
    return { name: contact ? `${contact.name ?? ''} ${contact.surname ?? ''}`.trim() : '', image };
  }

  /** This visit has ended (the screen was left): whatever still arrives for it is ignored. */
  get _stale(): boolean {
    return this._client.Call.visit !== this._visit;
  }

  async enter(params: Record<string, string>): Promise<void> {
    const { Medias, platform, Call, CallSession, log } = this._client;
    this._visit = Call.beginVisit();
    Medias.stopRing();
    const loaded = await screenTask(
      this._client,
      async () => {
        try {
          await platform.video.load();
        } catch (error) {
          log.write(`video library ${platform.video.name}`, error);
          throw new NoVideoLibrary();
        }
        return this._fetchRoom(params.id ?? '').catch((error: unknown) => {
          log.write('call room', error);
          throw error;
        });
      },
      { failure: (error) => ({ title: CALL_START_FAILED, text: error instanceof NoVideoLibrary ? NO_PLUGIN : NO_SERVER }), current: () => !this._stale },
    );
    if (!loaded.ok) {
      if (loaded.alerted) await this._back();
      return;
    }
    const room = loaded.value;
    if (this._stale) return;
    this.room = room;
    platform.wakeLock.keepAwake().catch((e: unknown) => log.write('keep awake', e));
    this.showCall = true;
    if (!this._view) throw new Error('The call screen has no video areas');
    const surface = await this._view.surface();
    if (this._stale) return;
    CallSession.init(room.sessionId ?? '', surface);
    Call.join(room, this);
  }

  /** "Colgar", and the other side's video ending. */
  hangUp(): Promise<void> {
    // A second tap while the first is going back would leave one screen too many.
    if (this._hangingUp || this._stale) return Promise.resolve();
    this._hangingUp = true;
    this._client.Call.end();
    return this._back();
  }

  /** "Girar cámara". */
  switchCamera(): void {
    this.camera = this.camera === 'front' ? 'back' : 'front';
    this._client.CallSession.changeCamera(this.camera);
  }

  /** Only the first token of a visit is used: a repeated "room user added" neither reconnects nor restarts the tone. */
  userAdded(payload: unknown): void {
    if (this._stale || this._tokenTaken) return;
    const token = typeof payload === 'object' && payload !== null ? (payload as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '') {
      this._client.log.write('room user added without a token');
      return;
    }
    this._tokenTaken = true;
    const { CallMedia, CallSession } = this._client;
    if (this._outgoing) {
      CallMedia.stop();
      CallMedia.start();
    }
    CallSession.connect(token, {
      streamCreated: () => {
        this.inCall = true;
        if (this._outgoing) CallMedia.stop();
      },
      streamDestroyed: () => {
        this.inCall = false;
        this._client.socket.emit(OUTGOING_EVENTS.roomRemoveUser, { user: this._client.Users.userActive?.id });
        void this.hangUp();
        if (this._outgoing) CallMedia.stop();
      },
      connected: (error) => void this._connected(error),
    });
  }

  private async _connected(error: VideoError | null): Promise<void> {
    const { http, Users, log, ui } = this._client;
    const room = this.room;
    const profile = Users.userActive?.id;
    if (!room || profile === undefined) return;
    const base = `${encodeURIComponent(String(profile))}/room/${encodeURIComponent(room.id)}`;
    if (!error) {
      http.get(`${base}/connection/established`).catch((e: unknown) => log.write('call report', e));
      return;
    }
    http.post(`${base}/error`, { json: { message: 'Error Connect', error: reportedError(error) } }).catch((e: unknown) => log.write('call report', e));
    // Without camera or microphone there is no call to stay in.
    if (error.kind === 'permission') await this._failed(PERMISSIONS_TEXT, PERMISSIONS_TITLE);
    else if (error.kind === 'no-device') await this._failed(NO_CAMERA);
    else if (!this._stale) await ui.alert(CALL_START_FAILED, NO_SERVER);
  }

  /** The callee let it ring out ("room user lost call") or turned it down ("room user reject"); only the caller hears of it. */
  async unanswered(payload: unknown, declined: boolean): Promise<void> {
    if (!this._outgoing || this._stale) return;
    const user = typeof payload === 'object' && payload !== null ? (payload as { user?: unknown }).user : undefined;
    const names = typeof user === 'object' && user !== null ? (user as { name?: unknown; surname?: unknown }) : {};
    const who = `El usuario ${text(names.name)} ${text(names.surname)}`;
    if (declined) await this._client.ui.alert(DECLINED, `${who} ha rechazado la llamada`);
    else await this._client.ui.alert(NO_ANSWER, `${who} no ha respondido`);
    await this._back();
  }

  private async _failed(message: string, title = CALL_START_FAILED): Promise<void> {
    if (this._stale) return;
    await this._client.ui.alert(title, message);
    await this._back();
  }

  /** Back to the previous screen, unless this visit was already left some other way. */
  private async _back(): Promise<void> {
    if (!this._stale) await this._client.Navigation.back();
  }
}

/** The outgoing call screen: `id` is the contact called. */
export class CallCtrl extends CallScreenCtrl {
  showCall = true;
  protected readonly _outgoing = true;

  protected _fetchRoom(id: string): Promise<Room> {
    return this._client.Call.initCall(id);
  }
}

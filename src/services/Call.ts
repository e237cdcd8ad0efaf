import type { Client } from '../app/client';
import type { Room } from '../models/Room';
import type { CallDialog } from './dialogs';
import { OUTGOING_EVENTS } from './socketEvents';

/** Shown when a call cannot have the camera and microphone. */
export const PERMISSIONS_TITLE = 'Error de permisos!';
export const PERMISSIONS_TEXT = 'Se necesitan los permisos de la cámara y micrófono para realizar la vídeo consulta!';

/** A call screen once it is in its room: the room's events reach it through `Call`. */
export interface CallRoomScreen {
  /** "room user added". */
  userAdded(payload: unknown): void;
  /** "room user lost call" (not declined) and "room user reject" (declined). */
  unanswered(payload: unknown, declined: boolean): Promise<void>;
}

/** A call's life on this client: the camera and microphone, its room from the service, the room on the channel, and its end. */
export class Call {
  /**
   * Which call screen visit is current. Leaving a call screen moves it on, so
   * the room events and callbacks of a visit that has ended find they are stale.
   */
  visit = 0;
  /** The screen of the current visit, from when it joins its room until it is left. */
  private _screen: CallRoomScreen | null = null;

  constructor(private readonly _client: Client) {}

  /** The caller's new room with the contact. */
  initCall(contactId: string | number): Promise<Room> {
    return this._room(`initCall/${encodeURIComponent(String(contactId))}`);
  }

  /** The room the callee was invited to. */
  recievedCall(roomId: string): Promise<Room> {
    return this._room(`room/${encodeURIComponent(roomId)}`);
  }

  /**
   * The channel is registered again: an incoming call still ringing may have
   * ended while it was down, so its dialog asks the service.
   */
  recheckRinging(): void {
    const open = this._client.app.modal;
    if (open?.kind !== 'call') return;
    (open as CallDialog).recheck().catch((e: unknown) => this._client.log.write('ringing call state', e));
  }

  /**
   * Whether a call may use the camera and microphone, asking for them when not
   * yet granted. Off the phone the browser asks as the call starts.
   */
  async mayUseCamera(): Promise<boolean> {
    const { app, platform, log } = this._client;
    if (!app.isPhoneApp) return true;
    const permissions = platform.mediaPermissions;
    try {
      return (await permissions.check()) || (await permissions.request());
    } catch (error) {
      log.write('camera and microphone permission', error);
      return false;
    }
  }

  /** A new visit of a call screen begins; answers its number. */
  beginVisit(): number {
    this._screen = null;
    return ++this.visit;
  }

  /** The screen joins the room on the channel; the room's events go to it from now on. */
  join(room: Room, screen: CallRoomScreen): void {
    this._client.socket.emit(OUTGOING_EVENTS.roomAddUser, { room: room.id, user: this._client.Users.userActive?.id });
    this._screen = screen;
  }

  /** "room user added": to the screen in its room, if there is one. */
  userAdded(payload: unknown): void {
    this._screen?.userAdded(payload);
  }

  /** "room user lost call" and "room user reject": to the screen in its room, if there is one. */
  async unanswered(payload: unknown, declined: boolean): Promise<void> {
    await this._screen?.unanswered(payload, declined);
  }

  /** The end of a call, by a hang-up or by leaving its screen: out of the room, no media session, and the screen may sleep. */
  end(): void {
    const { CallSession, socket, Users, platform, log } = this._client;
    socket.emit(OUTGOING_EVENTS.roomRemoveUser, { user: Users.userActive?.id });
    CallSession.disconnect();
    platform.wakeLock.allowSleep().catch((e: unknown) => log.write('screen sleep', e));
  }

  /** However a call screen is left: the visit is over, no tone, and the call ends. */
  leave(): void {
    this.visit++;
    this._screen = null;
    this._client.CallMedia.stop();
    this.end();
  }

  private async _room(path: string): Promise<Room> {
    const { http, Users, RoomsContainer, log } = this._client;
    const record = await http.get(path, { query: { user: Users.userActive?.id } });
    const room = await RoomsContainer.saveRoomData(record);
    const active = Users.userActive;
    if (active) RoomsContainer.updateRoomsHistory(active).catch((e: unknown) => log.write('calls history', e));
    return room;
  }
}

import type { Room } from '../models/Room';
import { CallScreenCtrl } from './CallCtrl';

/** The answered call screen: `id` is the room the callee was invited to; no waiting tone, and the video areas wait for the room. */
export class CallRecievedCtrl extends CallScreenCtrl {
  showCall = false;
  protected readonly _outgoing = false;

  protected _fetchRoom(id: string): Promise<Room> {
    return this._client.Call.recievedCall(id);
  }
}

/*
 * Supplies the call history list with its data and turns stored rooms into rows for display. The
 * inherited list works through the operations from `_source`, which read, add and fetch rooms in
 * one shared container. `rows` reads that same container, so the controller keeps no second copy
 * of the rooms. A row's `contact` decides whether `goContact` navigates.
 */
import type { Room } from '../models/Room';
import type { User } from '../models/User';
import { DEFAULT_PICTURE } from '../services/pictures';
import { HistoryList, PAGE_SIZE, fullName, newestFirst, otherMember, personPicture, type HistorySource } from './historyList';

export const GROUP_PICTURE = '/img/videogrup.png';

const STATUS_TEXTS: Record<number, string> = {
  0: 'Sin información',
  1: 'Llamada perdida',
  2: 'Llamada finalizada',
  3: 'Ocurrio algún error',
};

export interface CallRow {
  room: Room;
  key: string;
  picture: string;
  title: string;
  status: string;
  duration: string | null;
  /** Only a call between two people opens the contact. */
  contact: User | null;
}

/** The call history of the active profile. */
export class CallsCtrl extends HistoryList<Room> {
  protected _source(): HistorySource<Room> {
    const { RoomsContainer } = this._client;
    return {
      // Called with no rooms, only for the record it returns.
      record: (user) => RoomsContainer.addRoomsHistory(user, []),
      stored: (user, before, limit) => RoomsContainer.getRoomsByUserDate(user, before, null, limit),
      add: (user, rooms) => void RoomsContainer.addRoomsHistory(user, rooms),
      endSync: (user) => RoomsContainer.getEndSync(user),
      fetched: (user) => RoomsContainer.getStartSync(user) !== null,
      fetchFirst: (user) => RoomsContainer.sync(user, this._client.http.serviceNow(), null, PAGE_SIZE),
      fetchOlder: (user, start) => RoomsContainer.sync(user, start, null, PAGE_SIZE),
    };
  }

  get rows(): CallRow[] {
    const user = this.user;
    if (!user) return [];
    // A profile without a record yet gives an empty list.
    const record = this._client.RoomsContainer.historyRooms[String(user.id)];
    return newestFirst(record?.rooms ?? []).map((room) => this._row(room, user));
  }

  private _row(room: Room, user: User): CallRow {
    // A status outside 0 to 3 gives an empty text, and an empty or zero duration becomes null.
    const base = { room, key: room.id, status: STATUS_TEXTS[room.status] ?? '', duration: room.duration || null };
    if (room.type !== 'room') return { ...base, picture: DEFAULT_PICTURE, title: `${room.ticket?.fullName ?? ''}(Ticket)`, contact: null };
    // Three or more members make a group. With exactly two, the row carries the other member as
    // contact; with fewer it still takes the path below, but contact stays null.
    if (room.users.length > 2) return { ...base, picture: GROUP_PICTURE, title: 'Grupo', contact: null };
    const other = otherMember(room.users, user);
    return { ...base, picture: personPicture(this._client, other), title: fullName(other), contact: room.users.length === 2 ? other : null };
  }

  /** The first entry builds the list; every entry shows it from the top. */
  enter(): void {
    this._build();
    this._view?.scrollToTop();
  }

  goContact(row: CallRow): Promise<void> {
    // Ticket and group rows carry a null contact, so they lead nowhere.
    if (!this.user || !row.contact) return Promise.resolve();
    return this._client.Navigation.go('tabs.contact', { userActive: String(this.user.id), id: String(row.contact.id) });
  }
}

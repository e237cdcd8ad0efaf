import type { Client } from '../app/client';
import { Reactive } from '../lib/Reactive';
import type { User } from '../models/User';
import { getOneBy } from '../filters/getBy';

/** The account's profiles, the active profile and who is online or busy. */
export class Users extends Reactive {
  /** The account's profiles in the server's order; the same list for the whole session. */
  users: User[] = [];
  userActive: User | null = null;
  /** Ids the event channel reports as connected. */
  usersSocket: number[] = [];
  /** Ids the event channel reports as in a call. */
  busyUsers: number[] = [];

  constructor(private readonly _client: Client) {
    super();
  }

  isUser(user: Pick<User, 'id'>): boolean {
    return getOneBy(this.users, user.id) !== undefined;
  }

  /**
   * Opens the first screen of the account: the only profile's home, unless the
   * entity has the holder pick among the children in their care.
   */
  goHome(): Promise<void> {
    const { entity } = this._client.app.config;
    const nav = this._client.Navigation;
    const [only] = this.users;
    if (this.users.length === 1 && !(entity.onlyChildren === true && entity.isTitular === true)) {
      this.userActive = only;
      return nav.go('tabs.homeUser', { userActive: String(only.id) });
    }
    this.userActive = null;
    return nav.go('tabs.users');
  }
}

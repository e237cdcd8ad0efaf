import type { Chat } from '../models/Chat';
import type { User } from '../models/User';
import { DEFAULT_PICTURE } from '../services/pictures';
import { HistoryList, LOADER_DELAY_MS, PAGE_SIZE, fullName, newestFirst, otherMember, personPicture, type HistorySource } from './historyList';

export interface ChatRow {
  chat: Chat;
  key: string;
  picture: string;
  title: string;
  /** The last message's one-line text, when there is one. */
  text: string | null;
  noReaded: number;
}

/** The chat history of the active profile. */
export class ChatsCtrl extends HistoryList<Chat> {
  private _entries = 0;
  private _keptMoredata = false;
  private _restore: ReturnType<typeof setTimeout> | null = null;
  private _hidden = false;

  protected _source(): HistorySource<Chat> {
    const { ChatsContainer } = this._client;
    return {
      record: (user) => ChatsContainer.addChatsHistory(user, []),
      // Only the stretch fetched without gaps (the end marker's chat included): an
      // unread chat kept from beyond it shows with the page that reaches it, in order.
      stored: (user, before, limit) => {
        const end = ChatsContainer.getEndSync(user);
        return ChatsContainer.getChatsByUserDate(user, before, end && new Date(end.getTime() - 1), limit);
      },
      add: (user, chats) => void ChatsContainer.addChatsHistory(user, chats),
      endSync: (user) => ChatsContainer.getEndSync(user),
      fetched: (user) => ChatsContainer.getStartSync(user) !== null,
      fetchFirst: (user) => ChatsContainer.sync(user, this._client.http.serviceNow(), null, PAGE_SIZE),
      // The chats updated exactly at the marker are held already.
      fetchOlder: (user, start) => ChatsContainer.sync(user, start, null, PAGE_SIZE, false),
    };
  }

  get rows(): ChatRow[] {
    const user = this.user;
    if (!user) return [];
    const record = this._client.ChatsContainer.historyChats[String(user.id)];
    return newestFirst(record?.chats ?? []).map((chat) => this._row(chat, user));
  }

  private _row(chat: Chat, user: User): ChatRow {
    const isChat = chat.type === 'chat';
    const contact = isChat ? otherMember(chat.users, user) : null;
    return {
      chat,
      key: String(chat.id),
      picture: isChat ? personPicture(this._client, contact) : DEFAULT_PICTURE,
      title: isChat ? fullName(contact) : `${chat.ticket?.fullName ?? ''}(Ticket)`,
      text: chat.lastMessage ? chat.lastMessage.getTextString() : null,
      noReaded: chat.noReaded,
    };
  }

  /** The first entry builds the list; every later one shows it from the top. */
  enter(): void {
    const { user } = this;
    this._build();
    if (user) user.update().catch((e: unknown) => this._client.log.write('profile refresh', e));
    if (this._entries++ === 0) return;
    this._hidden = false;
    this._view?.scrollToTop();
    this._restore = setTimeout(() => {
      this._restore = null;
      this.moredata = this._keptMoredata;
    }, LOADER_DELAY_MS);
  }

  /** The loader is gone while the list is hidden and for a moment after it shows again. */
  leave(): void {
    if (this._restore) {
      // Left again before the loader came back: what was kept still holds.
      clearTimeout(this._restore);
      this._restore = null;
    } else {
      this._keptMoredata = this.moredata;
    }
    this._hidden = true;
    this.moredata = false;
  }

  // A page that ends while the list is hidden, or before its loader is back,
  // decides what the loader comes back as.
  protected override _setMoredata(value: boolean): void {
    if (this._hidden || this._restore) this._keptMoredata = value;
    else this.moredata = value;
  }

  dispose(): void {
    if (this._restore) clearTimeout(this._restore);
  }

  goTalvio(row: ChatRow): Promise<void> {
    const { user } = this;
    const { chat } = row;
    if (!user) return Promise.resolve();
    const userActive = String(user.id);
    if (chat.type === 'chat') {
      const contact = otherMember(chat.users, user);
      if (!contact) return Promise.resolve();
      return this._client.Navigation.go('talvio', { userActive, id: String(contact.id), type: 'chat' });
    }
    if (chat.type === 'ticket' && chat.ticket) {
      return this._client.Navigation.go('talvio', { userActive, id: String(chat.ticket.id), type: 'ticket' });
    }
    return Promise.resolve();
  }
}

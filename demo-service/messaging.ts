import type { Clock } from './clock';
import type { MessageFormat } from './records';
import type { Store } from './store';
import type { Chat } from './store/chats';
import type { Image } from './store/images';
import type { Message } from './store/messages';

export interface MessageContent {
  /** null: the guest of a ticket chat. */
  senderId: number | null;
  format: MessageFormat;
  text: string;
  /** An uploaded picture, stored with the message. */
  image?: Image;
}

/** A message just stored, with the chat as it is now. */
export interface StoredMessage {
  chat: Chat;
  message: Message;
  /** The members it is for: every member but the sender. */
  receivers: number[];
}

export type MessageListener = (stored: StoredMessage) => void;

// Sends within this much of the last one get strictly later times, so that
// several sends in one millisecond (a pinned test clock) still page apart.
const TIE_WINDOW_MS = 60_000;

/** The one path by which messages are sent: HTTP requests and test controls alike. */
export class Messaging {
  private readonly listeners = new Set<MessageListener>();
  private last = -Infinity;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /**
   * Called after each stored message, once it is committed: delivery to the
   * receivers' sockets ("message", "message ticket") or a recorded push hangs
   * here. Returns the function that removes the listener.
   */
  onStored(listener: MessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Stores the message (which moves the chat) and counts it unread for the
   * other members. `shown` is the id and time a message already went out with
   * (a waiting guest's), which it keeps.
   */
  send(chat: Chat, content: MessageContent, shown?: { id: string; at: number }): StoredMessage {
    const at = shown?.at ?? this.stamp();
    const receivers = chat.members.filter((member) => member !== content.senderId);
    const message = this.store.transaction(() => {
      if (content.image) this.store.images.insert(content.image, at);
      return this.store.messages.insert({
        chatId: chat.id,
        senderId: content.senderId,
        id: shown?.id,
        format: content.format,
        text: content.text,
        imageId: content.image?.id,
        at,
        unreadFor: receivers,
      });
    });
    const stored: StoredMessage = { chat: this.store.chats.get(chat.id)!, message, receivers };
    for (const listener of this.listeners) {
      // The message is stored whatever a listener does; its failure is its own.
      try {
        listener(stored);
      } catch (error) {
        console.error('message listener failed', error);
      }
    }
    return stored;
  }

  /** The time of the next message: the clock's, or just after the last one given. */
  stamp(): number {
    const now = this.clock.now();
    this.last = now <= this.last && now > this.last - TIE_WINDOW_MS ? this.last + 1 : now;
    return this.last;
  }
}

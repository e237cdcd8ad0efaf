import type { Message } from './Message';

// An unreadable date sorts first rather than breaking the search.
const timeOf = (message: Message) => message.createdAt.getTime() || 0;

/** The conversation's order: by creation, then by id, so messages of one instant always show alike. */
export function inOrder(a: Message, b: Message): number {
  return timeOf(a) - timeOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Where `message` goes in the ordered `list`: after every message that comes before it or with it. */
export function placeOf(list: readonly Message[], message: Message): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (inOrder(list[middle], message) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Two ordered lists as one; of messages in the same place, the held one first. */
export function mergeInOrder(held: readonly Message[], added: readonly Message[]): Message[] {
  const merged: Message[] = new Array<Message>(held.length + added.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < held.length && j < added.length) merged[k++] = inOrder(added[j], held[i]) < 0 ? added[j++] : held[i++];
  while (i < held.length) merged[k++] = held[i++];
  while (j < added.length) merged[k++] = added[j++];
  return merged;
}

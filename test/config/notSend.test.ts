/*
 * Exercises the record of unsent message ids per chat, which is written through to one settings
 * key as JSON. Each test reads that key directly as well, since the next start depends on it.
 */
import { describe, expect, it } from 'vitest';
import { NotSend } from '../../src/config/notSend';
import { createMemorySettings } from '../../src/platform/settings/node';

const msg = (id: string, chat: number) => ({ id, chat: { id: chat } });
/**
 * The 'null' fallback makes a missing key parse to null instead of throwing.
 */
const stored = (settings: ReturnType<typeof createMemorySettings>) => JSON.parse(settings.get('notSendChats') ?? 'null');

describe('the unsent-message record', () => {
  it('keeps each id once per chat, in order, and survives a restart', () => {
    const settings = createMemorySettings();
    const record = new NotSend(settings, () => undefined);
    record.addMessage(msg('a', 3));
    record.addMessage(msg('a', 3));
    record.addMessage(msg('b', 3));
    record.addMessage(msg('c', 4));
    expect(stored(settings)).toEqual({ 3: ['a', 'b'], 4: ['c'] });
    // A second record on the same settings plays the restart: it has nothing but the stored text
    // to start from.
    expect(new NotSend(settings, () => undefined).chats).toEqual({ 3: ['a', 'b'], 4: ['c'] });
  });

  it('leaves an emptied chat as an empty list, and writes nothing for an unknown chat', () => {
    const settings = createMemorySettings();
    const record = new NotSend(settings, () => undefined);
    record.addMessage(msg('a', 3));
    record.removeMessage(msg('a', 3));
    expect(settings.get('notSendChats')).toBe('{"3":[]}');
    // A marker that is not valid content: if either removal below wrote anything, even an
    // unchanged record, the marker would be gone.
    settings.set('notSendChats', 'sentinel');
    record.removeMessage(msg('x', 9));
    record.removeMessage({ id: 'a', chat: null });
    expect(settings.get('notSendChats')).toBe('sentinel');
  });

  it('removing a message its chat does not list leaves the others', () => {
    const settings = createMemorySettings();
    const record = new NotSend(settings, () => undefined);
    record.addMessage(msg('a', 3));
    record.addMessage(msg('b', 3));
    // An id that is not found has index -1, which splice would take as the last entry; b must
    // survive this.
    record.removeMessage(msg('x', 3));
    record.removeMessage(msg('a', 3));
    expect(stored(settings)).toEqual({ 3: ['b'] });
  });

  it('reset removes the key and starts over', () => {
    const settings = createMemorySettings();
    const record = new NotSend(settings, () => undefined);
    record.addMessage(msg('a', 3));
    record.reset();
    expect(settings.get('notSendChats')).toBeNull();
    record.addMessage(msg('b', 5));
    expect(stored(settings)).toEqual({ 5: ['b'] });
  });

  // The first value fails to parse. The others are valid JSON of the wrong shape: not an object, a
  // chat whose value is no list, or a list holding a number.
  it.each(['not json', '[1,2]', '"text"', '5', 'null', '{"3":"a"}', '{"3":["a",1]}'])('a damaged stored value %j starts empty and is logged', (value) => {
    const lines: string[] = [];
    const record = new NotSend(createMemorySettings({ notSendChats: value }), (l) => lines.push(l));
    expect(record.chats).toEqual({});
    // Exactly one line is logged for each damaged value, starting with the key's name.
    expect(lines).toEqual([expect.stringMatching(/^notSendChats: /)]);
  });
});

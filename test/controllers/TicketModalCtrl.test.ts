/*
 * Checks what a ticket dialog shows of a guest: name, telephone and a one-line preview of the
 * first thing they wrote. Tickets and messages are handed straight to the client's global
 * handlers, and the dialogs are read from those the platform shows. A new ticket has no message
 * yet, while a message for a stored ticket opens its dialog with the guest's words. The preview
 * itself is tested apart, on plain texts.
 */
import { describe, expect, it } from 'vitest';
import { preview, TicketModalCtrl } from '../../src/controllers/TicketModalCtrl';
import type { NodePlatform } from '../../src/platform/node';
import { NURSE, PROFILE, messageRecord, query, scriptedService, storeClient } from '../support/fixtures';
import { ticketRecord } from '../support/roomFixtures';

/** A signed-in client with two profiles; the ticket dialogs it shows. */
async function setup() {
  const service = await scriptedService();
  // The service reports no chats, so any conversation the dialog finds was built from the messages
  // a test hands in.
  service.on('GET chats', (_request, reply) => reply.send([]));
  const client = await storeClient({ domain: service.url });
  client.Users.users = await Promise.all([PROFILE, NURSE].map((id) => client.UsersContainer.getUser(id)));
  // Set directly, so the client counts as signed in without a sign-in request.
  client.app.token = 'tok-1';
  // A function, not a list, so each call sees the dialogs open at that moment and closed ones are
  // gone.
  const shown = () => (client.platform as NodePlatform).ui.shownModals.map((m) => m.ctrl as TicketModalCtrl);
  return { client, shown };
}

/**
 * A null sender marks the guest; passing PROFILE makes the line an answer from the account. The
 * chat's time comes from the same n, so it always agrees with its message.
 */
const guestLine = (n: number, text: string, sender: number | null = null) => ({
  ...messageRecord({ n, text, sender }),
  destination: PROFILE,
  chat: { type: 'ticket', users: [PROFILE], ticket: 't1', updatedAt: messageRecord({ n }).updatedAt },
});

describe('ticket dialog', () => {
  it.each([
    ['a telephone', '600111222', '600111222'],
    ['a telephone with blanks around it', '  611 222 333 ', '611 222 333'],
    ['no telephone', null, ''],
    ['an empty telephone', '', ''],
  ])('a new ticket with %s: no message of the guest yet', async (_case, phone, shownPhone) => {
    const { client, shown } = await setup();
    await client.global.newTicket({ ...ticketRecord({ phone }), destination: PROFILE });
    const [dialog] = shown();
    // A missing and an empty telephone both become an empty text. Outer blanks are cut, but those
    // between the digits stay.
    expect([dialog.ticket.fullName, dialog.phone, dialog.firstMessage]).toEqual(['Marta Gil', shownPhone, '']);
  });

  it('offered again because the guest wrote: the guest’s first line, not the profile’s answer nor a later line', async () => {
    const { client, shown } = await setup();
    // Stored first because the messages carry only the ticket's id; the name and telephone have to
    // come from this row.
    await query(client, 'INSERT INTO ticket (id, fullName, phone, status) VALUES (?,?,?,?)', ['t1', 'Marta Gil', '600111222', 1]);
    await client.global.messageTicket(guestLine(3, 'Sigo esperando'));
    await client.global.messageTicket(guestLine(2, 'Quería pedir\ncita'));
    await client.global.messageTicket(guestLine(1, 'Buenos días', PROFILE));
    const [dialog] = shown();
    expect([shown().length, dialog.phone, dialog.firstMessage]).toEqual([1, '600111222', 'Quería pedir cita']);
  });

  it('a ticket for no profile of the account shows no conversation of another', async () => {
    const { client, shown } = await setup();
    await query(client, 'INSERT INTO ticket (id, fullName, phone, status) VALUES (?,?,?,?)', ['t1', 'Marta Gil', '600111222', 1]);
    await client.global.messageTicket(guestLine(2, 'Hola'));
    // Closed so that the first dialog shown afterwards is that of the new ticket.
    await shown()[0].close();
    await client.global.newTicket({ ...ticketRecord(), destination: 999 });
    expect(shown()[0].firstMessage).toBe('');
  });
});

describe('a message previewed', () => {
  const long = 'Necesito una cita para mi madre, que tiene ochenta años y no puede venir sola al centro; '.repeat(3);
  it.each([
    ['a short text stays as it is', 'Quería pedir cita.', 'Quería pedir cita.'],
    ['lines and runs of blanks become single blanks', '  Hola,\n\n  ¿me   atiende   alguien? ', 'Hola, ¿me atiende alguien?'],
    ['a long text ends at a word, with an ellipsis', long, 'Necesito una cita para mi madre, que tiene ochenta años y no puede venir sola al centro; Necesito una cita para mi madre, que tiene ochenta…'],
    ['one long word is cut where the room ends', 'a'.repeat(200), `${'a'.repeat(140)}…`],
  ])('%s', (_case, text, expected) => {
    const shownText = preview(text);
    expect(shownText).toBe(expected);
    // The room is 140 characters, and the ellipsis may add one more.
    expect(shownText.length).toBeLessThanOrEqual(141);
  });
});

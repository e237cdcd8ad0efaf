/*
 * Plays one scenario end to end: a doctor's client is ringing when the service shuts down, and a
 * second service starts on the same port and database file. Once the client has registered there,
 * its call dialog must be gone and the stored room closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallModalCtrl } from '../../src/controllers/CallModalCtrl';
import { registerSocketHandlers } from '../../src/services/socketHandlers';
import { PASSWORD, clientFor, nextEvent, startService, whenIdle } from '../support/demo';
import { eventually } from '../support/socketServer';
import type { NodePlatform } from '../../src/platform/node';

const JAVIER = 13; // paciente@demo.test
const ELENA = 101; // doctora@demo.test

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a folder is not removed a second
// time after a later test.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

describe('an incoming call across a restart of the service', () => {
  it('stops ringing once the channel is back: the restarted service has the room closed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ringing-'));
    folders.push(folder);
    const db = join(folder, 'demo.db');
    const first = await startService({ db });
    const doctor = await clientFor(first);
    registerSocketHandlers(doctor.client);
    // Listening starts before the login, or a quick registration could pass unseen.
    const registered = nextEvent(doctor.client, 'register');
    await doctor.client.AuthService.login('doctora@demo.test', PASSWORD);
    await registered;
    await whenIdle();
    const ui = (doctor.platform as NodePlatform).ui;

    const room = first.test.offerCall({ from: JAVIER, to: ELENA });
    await eventually(() => ui.shownModals.length === 1, 'the incoming call');
    const dialog = doctor.client.app.modal as CallModalCtrl;
    expect([dialog.kind, dialog.roomId]).toEqual(['call', room.id]);

    // The service goes down while it rings, and forgets the call.
    await first.close();
    const back = nextEvent(doctor.client, 'register');
    // The old port lets the waiting client reconnect by itself, and the same file gives the new
    // service the room of the interrupted call.
    const second = await startService({ db, port: first.port });
    await back;
    await eventually(() => doctor.client.app.modal === null && ui.shownModals.length === 0, 'the dialog to close');
    expect(dialog.closed).toBe(true);
    // Nothing was turned down: the call just ended.
    expect(second.store.rooms.get(room.id)).toMatchObject({ status: 0, closedAt: expect.any(Number) });
  }, 30_000);
});

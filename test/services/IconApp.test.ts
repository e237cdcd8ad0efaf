/*
 * Checks that menu icons load with the account, survive a restart through settings, and disappear
 * at sign-out. Signed-in clients get theirs from a started service, while the damaged-settings
 * cases seed the stored text directly and need no service.
 */
import { describe, expect, it } from 'vitest';
import { SettingsKeys } from '../../src/config/keys';
import { clientFor, signedInClient, startService, whenRequestsSettle } from '../support/demo';

describe('menu icons', () => {
  it('arrive with the profiles, are kept in settings for the next start, and go at sign-out', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    const { IconApp, settings } = client;
    expect(IconApp.getByMenu('user').map((i) => i.value)).toEqual(['call', 'chat', expect.stringContaining('{{contact.id}}'), expect.any(String)]);
    expect(IconApp.getOneByMenu('iconEntity')).toMatchObject({ type: 2, media: '/media/entity.png' });
    expect(IconApp.getByMenu('nothing')).toEqual([]);
    expect(IconApp.getOneByMenu('nothing')).toBeUndefined();

    // the next start shows them before any request
    const next = await clientFor(service, { settings: (settings as unknown as { dump(): Record<string, string> }).dump() });
    expect(next.client.IconApp.iconApp).toEqual(IconApp.iconApp);

    client.AuthService.destroyUserCredentials();
    expect(IconApp.iconApp).toEqual([]);
    expect(settings.get(SettingsKeys.iconApp)).toBeNull();
  });

  it('a refresh of the account loads them again; a failed load keeps those held', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    const held = client.IconApp.iconApp;
    // Emptied by hand, so that equality afterwards proves a fresh load; `held` still refers to the
    // earlier array.
    client.IconApp.iconApp = [];
    await whenRequestsSettle(() => client.AuthService.updateLogin());
    expect(client.IconApp.iconApp).toEqual(held);

    // Closing the service makes the next load fail. The caller sees the rejection, the log gets a
    // line, and the held icons stay.
    await service.close();
    await expect(client.IconApp.load()).rejects.toThrow();
    expect(client.IconApp.iconApp).toEqual(held);
    expect(client.log.lines.some((line) => line.startsWith('menu icons'))).toBe(true);
  });

  it('damaged stored icons start an empty menu; unusable records are left out', async () => {
    // The stored text breaks off in the middle of an object, so it cannot be parsed.
    const damaged = await clientFor({ url: 'http://127.0.0.1:9' }, { settings: { [SettingsKeys.iconApp]: '[{"menu":' } });
    expect(damaged.client.IconApp.iconApp).toEqual([]);
    // Three entries go in, a record, a number and null, and only the record is kept, hence the
    // length of 1.
    const mixed = await clientFor({ url: 'http://127.0.0.1:9' }, { settings: { [SettingsKeys.iconApp]: '[{"menu":"sideMenu","type":1,"value":"readQr"}, 7, null]' } });
    expect(mixed.client.IconApp.getByMenu('sideMenu')).toHaveLength(1);
    expect(mixed.client.IconApp.iconApp).toHaveLength(1);
  });
});

import { describe, expect, it } from 'vitest';
import { createClient } from '../../src/app/client';
import { CREATE_TABLES } from '../../src/app/database';
import { preloadSignedInScreens, startUp } from '../../src/app/startup';
import { createMemorySettings } from '../../src/platform/settings/node';
import { defineComponent } from 'vue';
import { SCHEMA_VERSION } from '../../src/config/app';
import { createNodeSqlDatabase, type NodeSqlDatabase } from '../../src/platform/sql/node';
import { createNodePlatform } from '../../src/platform/node';

/** A database whose opening completes only when the test lets it. */
function heldDatabase(prepare?: (db: NodeSqlDatabase) => void) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let opened = false;
  const open = async () => {
    await released;
    const db = createNodeSqlDatabase(':memory:');
    prepare?.(db);
    opened = true;
    return db;
  };
  return { open, release, isOpen: () => opened };
}

const SESSION = { localVersion: String(SCHEMA_VERSION), oauthToken: 'stored-token', usersAuth: '[5]', configEntity: '{"onlyChildren":false}' };

const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('start-up and the database', () => {
  it('without a session enters the welcome screen before the database opens; a sign-in meanwhile keeps its token and its statements run after the schema', async () => {
    const held = heldDatabase();
    const client = createClient(createNodePlatform({ database: held.open }));
    const started = startUp(client);
    await turns();
    expect(client.Navigation.current?.name).toBe('home');
    expect(held.isOpen()).toBe(false);
    // as a sign-in made on the welcome screen would: its token is kept by the
    // first run's schema step, and its statements wait for the tables
    client.settings.set('oauthToken', 'signed-in-meanwhile');
    const early = client.app.db!.execute('SELECT COUNT(*) AS n FROM chat');
    held.release();
    await started;
    expect((await early).rows).toEqual([{ n: 0 }]);
    expect(client.settings.get('oauthToken')).toBe('signed-in-meanwhile');
    expect(client.settings.get('localVersion')).toBe(String(SCHEMA_VERSION));
    expect((await client.app.db!.execute('SELECT COUNT(*) AS n FROM user')).rows).toEqual([{ n: 0 }]);
  });

  it('with a stored session draws the signed-in frame at once and restores nothing until the schema transaction is done', async () => {
    const held = heldDatabase((db) => {
      void db.transaction(CREATE_TABLES.map((sql) => ({ sql })));
      void db.execute(`INSERT INTO user (id, name) VALUES (5, 'Ana')`);
    });
    const client = createClient(createNodePlatform({ database: held.open, settings: SESSION }));
    const started = startUp(client);
    await turns();
    expect(client.Navigation.current).toEqual({ name: 'tabs.homeUser', params: { userActive: '5' } });
    expect(client.app.isAuthenticated).toBe(false);
    expect(client.Users.users).toEqual([]);
    held.release();
    await started;
    expect(client.Navigation.current).toEqual({ name: 'tabs.homeUser', params: { userActive: '5' } });
    expect(client.Users.userActive?.id).toBe(5);
    expect(client.Navigation.history).toEqual([]);
    client.socket.disconnect();
  });

  it.each([
    // the settings of the stored session, the frame drawn at once
    ['two profiles', { usersAuth: '[5, 6]' }, 'tabs.users'],
    ['a holder who picks among the children', { configEntity: '{"onlyChildren":true,"isTitular":true}' }, 'tabs.users'],
  ])('with %s the frame is the profile selector', async (_case, settings, frame) => {
    const held = heldDatabase();
    const client = createClient(createNodePlatform({ database: held.open, settings: { ...SESSION, ...settings } }));
    const started = startUp(client);
    await turns();
    expect(client.Navigation.current?.name).toBe(frame);
    held.release();
    await started;
    client.socket.disconnect();
  });

  it('a restore that fails after the frame was drawn ends on the welcome screen, with no way back to the frame', async () => {
    // no row for the profile and no service to ask
    const held = heldDatabase();
    const client = createClient(createNodePlatform({ database: held.open, settings: SESSION }));
    const started = startUp(client);
    await turns();
    expect(client.Navigation.current?.name).toBe('tabs.homeUser');
    held.release();
    await started;
    expect(client.Navigation.current?.name).toBe('home');
    expect(client.Navigation.history).toEqual([]);
  });
});

describe('screens loaded ahead', () => {
  it.each([
    ['a stored session', { oauthToken: 't' }, ['homeUser', 'tabs', 'users']],
    ['none', {}, []],
  ])('with %s, loads the signed-in frame screens only', (_case, settings, loaded) => {
    const asked: string[] = [];
    const loader = (name: string) => async () => void asked.push(name);
    const screens = { home: defineComponent({ render: () => null }), tabs: loader('tabs'), users: loader('users'), homeUser: loader('homeUser'), search: loader('search') };
    preloadSignedInScreens(createMemorySettings(settings), screens as never);
    expect(asked.sort()).toEqual(loaded);
  });
});

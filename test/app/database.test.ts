import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createClient } from '../../src/app/client';
import { runSchemaTransaction } from '../../src/app/database';
import { startUp } from '../../src/app/startup';
import { createNodeSqlDatabase } from '../../src/platform/sql/node';
import { createMemorySettings } from '../../src/platform/settings/node';
import { createNodePlatform } from '../../src/platform/node';

const TABLES = ['chat', 'message', 'room', 'ticket', 'ticket_chat', 'ticket_room', 'user', 'user_chat', 'user_contact', 'user_room'];
const SESSION = { oauthToken: 'stored-token', usersAuth: '[5]', configEntity: '{"onlyChildren":false}', imageFamily: 'f.png', nameFamily: 'Ruiz' };

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A database file as an older client left it: its own tables and one user row. */
function oldDatabase(): string {
  dir = mkdtempSync(join(tmpdir(), 'orvanel-db-'));
  const file = join(dir, 'orvanel.db');
  const db = new Database(file);
  db.exec(`CREATE TABLE 'user' ('id' INTEGER NOT NULL UNIQUE, 'name' TEXT, PRIMARY KEY('id')); INSERT INTO user VALUES (5, 'Ana');`);
  db.exec(`CREATE TABLE 'message' ('id' TEXT, 'legacy' TEXT)`);
  db.close();
  return file;
}

function inspect(file: string): { tables: string[]; users: unknown[]; messageColumns: string[] } {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all() as string[];
    const users = db.prepare('SELECT id, name FROM user').all();
    const messageColumns = (db.prepare(`PRAGMA table_info('message')`).all() as { name: string }[]).map((c) => c.name);
    return { tables, users, messageColumns };
  } finally {
    db.close();
  }
}

function indexes(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`).pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe('schema migration on opening', () => {
  it.each([
    // stored version, keeps data, session kept
    [null, false],
    ['9', false],
    ['9.5', false],
    ['10', true],
    ['11', true],
    ['abc', true],
  ])('localVersion %j: keeps data %s', async (stored, keeps) => {
    const file = oldDatabase();
    const settings = createMemorySettings({ ...SESSION, ...(stored === null ? {} : { localVersion: stored }), entitySrc: 'e.png' });
    let signOuts = 0;
    const db = createNodeSqlDatabase(file);
    await runSchemaTransaction(db, { settings, signOut: () => signOuts++ });
    db.close();

    const after = inspect(file);
    const kept = settings.dump();
    expect(after.tables).toEqual(TABLES);
    if (keeps) {
      expect(after.users).toEqual([{ id: 5, name: 'Ana' }]);
      expect(after.messageColumns).toEqual(['id', 'legacy']);
      expect(kept.localVersion).toBe(stored);
      expect(kept.oauthToken).toBe('stored-token');
    } else {
      expect(after.users).toEqual([]);
      expect(after.messageColumns).toContain('is_send');
      expect(kept.localVersion).toBe('10');
      expect(kept.oauthToken).toBeUndefined();
    }
    // A first start signs nobody out; an older version does.
    expect(signOuts).toBe(stored === '9' || stored === '9.5' ? 1 : 0);
  });

  it('an older schema with a stored session ends on the welcome screen with the session cleared', async () => {
    const file = oldDatabase();
    const platform = createNodePlatform({
      settings: { ...SESSION, localVersion: '9', entitySrc: 'e.png', homeVideo: '/v.mp4' },
      database: async () => createNodeSqlDatabase(file),
    });
    const client = createClient(platform);
    await startUp(client);
    expect(client.Navigation.current?.name).toBe('home');
    expect(client.app.isAuthenticated).toBe(false);
    const kept = platform.settings.dump();
    for (const key of Object.keys(SESSION)) expect(kept[key]).toBeUndefined();
    // Kept across sign-out.
    expect(kept).toMatchObject({ localVersion: '10', entitySrc: 'e.png', homeVideo: '/v.mp4' });
    expect(inspect(file).users).toEqual([]);
    expect(indexes(file)).toContain('message_chat_updated_at');
  });

  it('a failing schema transaction changes no table; without a session the welcome screen stays, with an alert', async () => {
    const file = oldDatabase();
    const raw = new Database(file);
    // A view named like a table makes DROP TABLE fail midway.
    raw.exec(`DROP TABLE message; CREATE VIEW message AS SELECT 1 AS id`);
    raw.close();
    const platform = createNodePlatform({ settings: { localVersion: '9' }, database: async () => createNodeSqlDatabase(file) });
    const client = createClient(platform);
    await startUp(client);
    expect(client.Navigation.current?.name).toBe('home');
    expect(client.app.db).toBeNull();
    expect(platform.ui.alerts).toHaveLength(1);
    expect(inspect(file).users).toEqual([{ id: 5, name: 'Ana' }]);
    // The next start must try the migration again.
    expect(platform.settings.get('localVersion')).toBe('9');
  });
});

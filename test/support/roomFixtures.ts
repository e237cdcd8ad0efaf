import { markRaw } from 'vue';
import { createClient, type Client } from '../../src/app/client';
import { runSchemaTransaction } from '../../src/app/database';
import { createNodeSqlDatabase } from '../../src/platform/sql/node';
import type { SqlValue } from '../../src/platform/sql/port';
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node';

/** Ids of the people the store fixtures know: a profile and two contacts. */
export const PROFILE = 5;
export const DOCTOR = 12;
export const NURSE = 13;

const BASE = Date.parse('2024-03-01T10:00:00.000Z');

/** A date-time `minutes` after a fixed base, as the service writes it. */
export function at(minutes: number): string {
  return new Date(BASE + minutes * 60_000).toISOString();
}

/** A room record of a call between the profile and the doctor. */
export function roomRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'r1', type: 'room', status: 0, createdAt: at(0), updatedAt: at(1), users: [PROFILE, DOCTOR], ...fields };
}

export function ticketRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 't1', fullName: 'Marta Gil', phone: '600111222', status: 1, ...fields };
}

/** Runs a statement on the client's database and hands back its rows. */
export async function query(client: Client, sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  if (!client.app.db) throw new Error('no database');
  return (await client.app.db.execute(sql, params)).rows;
}

/** The rows the people of the fixtures have, as an earlier sign-in left them. */
export async function seedPeople(client: Client): Promise<void> {
  for (const [id, name] of [[PROFILE, 'Ana'], [DOCTOR, 'Dra. Luna'], [NURSE, 'Pablo']] as const) {
    await query(client, 'INSERT INTO user (id, name) VALUES (?,?)', [id, name]);
  }
}

/**
 * A client signed in as far as the stores care: a real in-memory database with
 * the schema, `isAuthenticated` set and the fixture people stored.
 */
export async function storeClient(options: NodePlatformOptions = {}): Promise<Client> {
  const platform = createNodePlatform(options);
  const client = createClient(platform);
  const db = createNodeSqlDatabase(':memory:');
  // better-sqlite3 enforces foreign keys unless told not to; the client's
  // databases never enforce them, and link rows may outlive what they name.
  await db.execute('PRAGMA foreign_keys = OFF');
  await runSchemaTransaction(db, { settings: platform.settings, signOut: () => undefined });
  client.app.db = markRaw(db);
  client.app.isAuthenticated = true;
  await seedPeople(client);
  return client;
}

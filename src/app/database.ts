import type { Client } from './client';
import type { SqlDatabase, SqlStatement } from '../platform/sql/port';
import type { SettingsStore } from '../platform/settings/port';
import { SettingsKeys } from '../config/keys';
import { SCHEMA_VERSION } from '../config/app';
import { MESSAGING_INDEXES } from './indexes';

/** Tables in creation order; dropped in the reverse order of their links. */
export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS 'user' ('id' INTEGER NOT NULL UNIQUE, 'name' TEXT, 'surname' TEXT, 'roles' TEXT, 'src' TEXT, 'telephone' TEXT, 'email' TEXT, 'info_extra' TEXT, 'extra' TEXT, PRIMARY KEY('id'))`,
  `CREATE TABLE IF NOT EXISTS 'ticket' ('id' TEXT NOT NULL UNIQUE, 'fullName' TEXT, 'phone' TEXT, 'status' INTEGER, PRIMARY KEY('id'))`,
  `CREATE TABLE IF NOT EXISTS 'chat' ('id' INTEGER PRIMARY KEY, 'no_readed' INTEGER DEFAULT 0, 'type' TEXT, 'updated_at' TEXT, 'start_sync' TEXT, 'end_sync' TEXT)`,
  `CREATE TABLE IF NOT EXISTS 'message' ('id' TEXT NOT NULL UNIQUE, 'chat' INTEGER NOT NULL, 'text' TEXT, 'updated_at' TEXT, 'created_at' TEXT, 'sender' INTEGER, 'format' TEXT, 'readed' INTEGER, 'is_send' INTEGER DEFAULT 1, PRIMARY KEY('id'), FOREIGN KEY('chat') REFERENCES 'chat'('id'), FOREIGN KEY('sender') REFERENCES 'user'('id'))`,
  `CREATE TABLE IF NOT EXISTS 'room' ('id' TEXT NOT NULL UNIQUE, 'type' TEXT, 'status' INTEGER, 'duration' TEXT, 'created_at' TEXT, 'updated_at' TEXT, PRIMARY KEY('id'))`,
  linkTable('user_contact', ['user', 'INTEGER', 'user'], ['contact', 'INTEGER', 'user']),
  linkTable('user_chat', ['user', 'INTEGER', 'user'], ['chat', 'INTEGER', 'chat']),
  linkTable('ticket_chat', ['ticket', 'TEXT', 'ticket'], ['chat', 'INTEGER', 'chat']),
  linkTable('user_room', ['user', 'INTEGER', 'user'], ['room', 'TEXT', 'room']),
  linkTable('ticket_room', ['ticket', 'TEXT', 'ticket'], ['room', 'TEXT', 'room']),
];

export const DROP_TABLES: readonly string[] = [
  'ticket_room', 'user_room', 'ticket_chat', 'user_chat', 'user_contact', 'room', 'message', 'chat', 'ticket', 'user',
].map((table) => `DROP TABLE IF EXISTS '${table}'`);

type LinkColumn = [name: string, type: 'INTEGER' | 'TEXT', references: string];

function linkTable(table: string, first: LinkColumn, second: LinkColumn): string {
  const [a, aType, aRef] = first;
  const [b, bType, bRef] = second;
  return (
    `CREATE TABLE IF NOT EXISTS '${table}' ('${a}' ${aType} NOT NULL, '${b}' ${bType} NOT NULL, ` +
    `PRIMARY KEY('${a}', '${b}'), FOREIGN KEY('${a}') REFERENCES '${aRef}'('id'), FOREIGN KEY('${b}') REFERENCES '${bRef}'('id'))`
  );
}

/** True when the stored version names an older schema, whose data must go. */
export function isOlderSchema(stored: string | null): boolean {
  if (stored === null) return true;
  const version = stored.trim() === '' ? Number.NaN : Number(stored);
  return Number.isFinite(version) && version < SCHEMA_VERSION;
}

export interface SchemaContext {
  settings: SettingsStore;
  /** Sign-out of a session made with an older schema (no database is set yet). */
  signOut(): void;
}

/** The schema step, decided: its statements, and how to put the settings back if they fail. */
export interface SchemaPlan {
  statements: SqlStatement[];
  undo(): void;
}

/**
 * Decides the schema step from the stored version and changes the settings at
 * once, before any table statement runs. Start-up decides it before the
 * database has opened, so a sign-in made meanwhile is not undone by it.
 */
export function planSchema(ctx: SchemaContext): SchemaPlan {
  const stored = ctx.settings.get(SettingsKeys.localVersion);
  const statements: SqlStatement[] = [];
  if (isOlderSchema(stored)) {
    if (stored !== null) ctx.signOut();
    ctx.settings.remove(SettingsKeys.oauthToken);
    ctx.settings.set(SettingsKeys.localVersion, String(SCHEMA_VERSION));
    statements.push(...DROP_TABLES.map((sql) => ({ sql })));
  }
  statements.push(...CREATE_TABLES.map((sql) => ({ sql })));
  // The tables are still the old ones: put the old version back so the next
  // start migrates again instead of trusting a schema that was never made.
  const undo = () => (stored === null ? ctx.settings.remove(SettingsKeys.localVersion) : ctx.settings.set(SettingsKeys.localVersion, stored));
  return { statements, undo };
}

/** Runs a decided schema step: the tables are dropped and created in one transaction, so a failure leaves the old ones. */
export async function runSchemaPlan(db: SqlDatabase, plan: SchemaPlan): Promise<void> {
  try {
    await db.transaction(plan.statements);
  } catch (error) {
    plan.undo();
    throw error;
  }
}

/** The schema transaction run once when the database opens (settings first, then the tables). */
export function runSchemaTransaction(db: SqlDatabase, ctx: SchemaContext): Promise<void> {
  return runSchemaPlan(db, planSchema(ctx));
}

/**
 * Indexes the page queries need. They are an optimisation, not part of the
 * schema: one that cannot be made (a table of an unexpected shape) is logged
 * and the client goes on without it.
 */
export async function createIndexes(db: SqlDatabase, log: (context: string, detail: unknown) => void): Promise<void> {
  const results = await Promise.allSettled(MESSAGING_INDEXES.map((sql) => db.execute(sql)));
  for (const result of results) if (result.status === 'rejected') log('index', result.reason);
}

export function schemaContext(client: Client): SchemaContext {
  return { settings: client.settings, signOut: () => client.AuthService.destroyUserCredentials() };
}

/** A client's database as start-up opens it: the schema step (decided now, unless given), then the indexes. */
export async function prepareDatabase(client: Client, db: SqlDatabase, plan: SchemaPlan = planSchema(schemaContext(client))): Promise<void> {
  await runSchemaPlan(db, plan);
  await createIndexes(db, (context, detail) => client.log.write(context, detail));
}

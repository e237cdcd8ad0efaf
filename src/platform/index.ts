import type { Platform } from './Platform';
import type { UiPort } from './ui/port';
import { browserDatabase, createBrowserPlatform, type BrowserDatabase } from './browser';

/**
 * The native shell defines its bridge on the page before any script runs;
 * reading it here keeps the plugins' runtime out of the browser's bundle.
 */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string } }).Capacitor;
  if (typeof bridge?.isNativePlatform === 'function') return bridge.isNativePlatform();
  return typeof bridge?.getPlatform === 'function' && bridge.getPlatform() !== 'web';
}

export type { BrowserDatabase };

/**
 * Starts opening the browser's database, at once (the worker and its
 * WebAssembly load while the screens' code does) or once `after` completes;
 * null on the phone, whose plugin is ready with the shell.
 */
export function startDatabase(after?: Promise<void>): BrowserDatabase | null {
  if (isNativeShell()) return null;
  const database = browserDatabase(after);
  // awaited by start-up later; a failure is reported there, not as unhandled here
  database.open().catch(() => undefined);
  return database;
}

/**
 * The platform the client is running on: the native shell, or a plain browser.
 * `secretKeys`: the settings the phone keeps in its OS keystore.
 */
export async function detectPlatform(ui: UiPort, secretKeys: readonly string[], database: BrowserDatabase | null = null): Promise<Platform> {
  if (!isNativeShell()) return createBrowserPlatform(ui, database ?? undefined);
  // Only the phone loads its adapters and plugins.
  const { createPhonePlatform } = await import('./phone');
  return createPhonePlatform(ui, secretKeys);
}

import type { Platform } from './Platform';
import type { UiPort } from './ui/port';
import type { SqlDatabase } from './sql/port';
import { createBrowserPlatform, openBrowserDatabase } from './browser';

/**
 * The native shell defines its bridge on the page before any script runs;
 * reading it here keeps the plugins' runtime out of the browser's bundle.
 */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string } }).Capacitor;
  if (typeof bridge?.isNativePlatform === 'function') return bridge.isNativePlatform();
  return typeof bridge?.getPlatform === 'function' && bridge.getPlatform() !== 'web';
}

/**
 * Starts opening the browser's database at once (the worker and its
 * WebAssembly load while the screens' code does); null on the phone, whose
 * plugin is ready with the shell.
 */
export function startDatabase(): Promise<SqlDatabase> | null {
  if (isNativeShell()) return null;
  const opening = openBrowserDatabase();
  // awaited by start-up later; a failure is reported there, not as unhandled here
  opening.catch(() => undefined);
  return opening;
}

/**
 * The platform the client is running on: the native shell, or a plain browser.
 * `secretKeys`: the settings the phone keeps in its OS keystore.
 */
export async function detectPlatform(ui: UiPort, secretKeys: readonly string[], database: Promise<SqlDatabase> | null = null): Promise<Platform> {
  if (!isNativeShell()) return createBrowserPlatform(ui, database);
  // Only the phone loads its adapters and plugins.
  const { createPhonePlatform } = await import('./phone');
  return createPhonePlatform(ui, secretKeys);
}

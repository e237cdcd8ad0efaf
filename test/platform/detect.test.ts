/*
 * Sets different values as the global `Capacitor` and checks whether `isNativeShell` takes each
 * for a native shell, including the case where an explicit `isNativePlatform` outweighs the
 * platform name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativeShell } from '../../src/platform';

const scope = globalThis as { Capacitor?: unknown };
// Deleting restores a truly absent property, which the browser case relies on.
afterEach(() => delete scope.Capacitor);

describe('telling the native shell from a browser', () => {
  it.each<[string, unknown, boolean]>([
    ['no bridge (a browser)', undefined, false],
    ['a bridge that says native', { isNativePlatform: () => true }, true],
    ['a bridge that says web', { isNativePlatform: () => false, getPlatform: () => 'android' }, false],
    ['a bridge naming only its platform', { getPlatform: () => 'ios' }, true],
    ['the web runtime of the plugins', { getPlatform: () => 'web' }, false],
    ['something else under the name', 'Capacitor', false],
  ])('%s', (_case, bridge, native) => {
    if (bridge !== undefined) scope.Capacitor = bridge;
    expect(isNativeShell()).toBe(native);
  });
});

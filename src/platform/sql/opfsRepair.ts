import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { DAMAGED_FILE } from './port';
import { errorMessage } from './groupCommit';
import type { WasmEngine } from './wasmEngine';

// The browser database's file checks, run in its worker. A damaged file holds
// only a copy of the service's data: it is replaced by an empty one, and kept
// aside (outside the pool, as its bytes are no database) until the next start.

const DAMAGED = '.damaged';

function copyName(path: string): string {
  return path.replace(/^\/+/, '') + DAMAGED;
}

/** Removes the copy an earlier start kept aside, if any. */
export async function removeDamagedCopy(path: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(copyName(path)).catch((e: unknown) => {
    if ((e as { name?: string }).name !== 'NotFoundError') throw e;
  });
}

async function keepAside(path: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(copyName(path), { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } finally {
    await writable.close();
  }
}

function isDamageError(e: unknown): boolean {
  return DAMAGED_FILE.test(errorMessage(e));
}

/** True when the file cannot be read as a database or fails SQLite's quick check. */
function isDamaged(db: Database): boolean {
  try {
    return db.selectValue('PRAGMA quick_check') !== 'ok';
  } catch (e) {
    if (isDamageError(e)) return true;
    throw e;
  }
}

function tryOpen(pool: SAHPoolUtil, path: string): Database | null {
  try {
    return new pool.OpfsSAHPoolDb(path);
  } catch (e) {
    if (isDamageError(e)) return null;
    throw e;
  }
}

/**
 * Opens `path` in the pool; a file that is damaged is moved aside (the copy an
 * earlier start kept goes first) and a new one made in its place.
 */
export async function openSound(pool: SAHPoolUtil, path: string): Promise<{ db: Database; replacedDamagedFile: boolean }> {
  await removeDamagedCopy(path);
  const found = tryOpen(pool, path);
  if (found && !isDamaged(found)) return { db: found, replacedDamagedFile: false };
  found?.close();
  // The copy is only for a later look: without it the new file is made all the same.
  await keepAside(path, pool.exportFile(path)).catch((e: unknown) => console.warn(`could not keep the damaged database aside: ${errorMessage(e)}`));
  for (const file of [path, `${path}-journal`]) pool.unlink(file);
  return { db: new pool.OpfsSAHPoolDb(path), replacedDamagedFile: true };
}

/** A scrub of the file also removes the damaged copy kept aside: it holds the same account's data. */
export function scrubbingDamagedCopy(engine: WasmEngine, path: string): WasmEngine {
  return {
    ...engine,
    async scrub() {
      await engine.scrub();
      await removeDamagedCopy(path);
    },
  };
}

import type { WakeLockPort } from './port';

/**
 * The Screen Wake Lock API where the browser has it (elsewhere the screen
 * keeps its own timeout). The browser drops the lock when the page is hidden,
 * so it is taken again when the page shows while it is wanted.
 */
export function createWebWakeLock(): WakeLockPort {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;
  const take = async () => {
    if (!wanted || lock || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    const taken = await navigator.wakeLock.request('screen');
    // The call may have ended while the lock was being taken.
    if (!wanted || lock) return void (await taken.release());
    lock = taken;
    taken.addEventListener('release', () => void (lock === taken && (lock = null)));
  };
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') take().catch(() => undefined);
    });
  }
  return {
    async keepAwake() {
      wanted = true;
      await take();
    },
    async allowSleep() {
      wanted = false;
      const held = lock;
      lock = null;
      await held?.release();
    },
  };
}

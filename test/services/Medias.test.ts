/*
 * Checks the sound players, the repeating incoming ring and the call tone against a fake clock.
 * `setup` builds a client and loads its sounds; the platform's audio then records each player
 * created and each play or stop, while vitest's timer count shows how many repeats are alive. Both
 * repeats wait 5000 ms before their first sound, and the tests step the clock to just before and
 * exactly onto that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type Client } from '../../src/app/client';
import type { PhoneOs } from '../../src/platform/Platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';

const TONE = '/sounds/visita_proceso.mp3';
const RING = '/sounds/llamando.mp3';

/**
 * The default applies only when no argument is given; a passed object replaces it whole, so it
 * must name `isPhoneApp` itself.
 */
function setup(options: { isPhoneApp?: boolean; os?: PhoneOs } = { isPhoneApp: true }): { client: Client; platform: NodePlatform } {
  const platform = createNodePlatform(options);
  const client = createClient(platform);
  client.Medias.loadMedias();
  return { client, platform };
}

// Fake timers are installed before a test builds its client, so the intervals started later run on
// the fake clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('loadMedias', () => {
  it.each([
    // Android and iOS read the bundled files from the root of the shell's local origin.
    ['android', true, ['/sounds/local_message_clap.mp3', '/sounds/remote_message_clap.mp3', '/sounds/notification.mp3', RING, TONE]],
    ['ios', true, ['/sounds/local_message_clap.mp3', '/sounds/remote_message_clap.mp3', '/sounds/notification.mp3', RING, TONE]],
    // The browser builds no players at all.
    [null, false, []],
  ] as const)('on %s (phone app %s) prepares %j', (os, isPhoneApp, paths) => {
    const { client, platform } = setup({ isPhoneApp, os });
    client.Medias.loadMedias(); // a second start-up call prepares nothing twice
    expect(platform.audio.created).toEqual(paths);
  });

  it('writes a sound that fails to load to the log under its name', () => {
    const { client, platform } = setup();
    platform.audio.fail(RING, new Error('media error 4'));
    expect(client.log.lines).toEqual(['sound mediaLlamando: Error: media error 4']);
  });
});

describe('incoming ring', () => {
  it('keeps one shared timer however often it is started, and stopping it clears and silences', () => {
    const { client, platform } = setup();
    const { Medias } = client;
    Medias.startRing();
    vi.advanceTimersByTime(3000);
    Medias.startRing(); // a second call replaces the first ring
    expect(vi.getTimerCount()).toBe(1);
    // The restart at 3000 puts the first sound at 8000, and this step ends at 7999. Had the first
    // ring survived, it would have played at 5000.
    vi.advanceTimersByTime(4999);
    expect(platform.audio.count(RING, 'play')).toBe(0);
    // The clock goes from 7999 to 18000, past the sounds at 8000, 13000 and 18000, which makes
    // three plays.
    vi.advanceTimersByTime(1 + 10_000);
    expect(platform.audio.count(RING, 'play')).toBe(3);

    Medias.stopRing();
    expect(Medias.intervals.mediaLlamando).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.audio.calls.at(-1)).toEqual({ path: RING, op: 'stop' });
  });

  it('a ticket ring runs beside the shared one and its canceller stops only itself', () => {
    const { client, platform } = setup();
    client.Medias.startRing();
    const cancel = client.Medias.repeat('mediaLlamando');
    vi.advanceTimersByTime(5000);
    // Both rings started at the same moment and use the same player, so 5000 ms brings one play
    // from each.
    expect(platform.audio.count(RING, 'play')).toBe(2);
    cancel();
    expect(vi.getTimerCount()).toBe(1);
    expect(client.Medias.intervals.mediaLlamando).not.toBeNull();
  });
});

describe('CallMedia', () => {
  it('stop then start on a running tone leaves one timer whose first tone comes 5000 ms later', () => {
    const { client, platform } = setup();
    const { CallMedia } = client;
    CallMedia.start();
    vi.advanceTimersByTime(4000);
    CallMedia.stop();
    CallMedia.start();
    expect(vi.getTimerCount()).toBe(1);
    // The clock stands at 8999 here. A timer left from the first start would have sounded at 5000;
    // the new one is due at 9000.
    vi.advanceTimersByTime(4999);
    expect(platform.audio.count(TONE, 'play')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.audio.count(TONE, 'play')).toBe(1);
  });

  it('start on a running tone never doubles it, and stop ends it for good', () => {
    const { client, platform } = setup();
    client.CallMedia.start();
    client.CallMedia.start();
    vi.advanceTimersByTime(10_000);
    // One timer sounds at 5000 and 10000; two timers would have made four plays.
    expect(platform.audio.count(TONE, 'play')).toBe(2);
    client.CallMedia.stop();
    vi.advanceTimersByTime(20_000);
    expect(platform.audio.count(TONE, 'play')).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop without a start only stops the tone player', () => {
    const { client, platform } = setup();
    client.CallMedia.stop();
    // With no timer to clear, the player is still told to stop, and that is the only call made.
    expect(platform.audio.calls).toEqual([{ path: TONE, op: 'stop' }]);
  });

  it('in the browser the timers run but nothing plays, and stop skips the missing player', () => {
    const { client, platform } = setup({ isPhoneApp: false, os: null });
    client.CallMedia.start();
    client.Medias.startRing();
    expect(vi.getTimerCount()).toBe(2);
    // Long enough for three ticks of each timer, all of which must cope with there being no
    // player.
    vi.advanceTimersByTime(15_000);
    client.CallMedia.stop();
    client.Medias.stopRing();
    client.Medias.play('mediaNotification');
    expect(platform.audio.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

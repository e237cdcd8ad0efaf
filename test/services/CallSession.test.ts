/*
 * Checks where a call's video boxes go, how the media session behaves from `init` to `disconnect`,
 * and how the video layer's signals reach the event channel. The session tests join a client on a
 * node platform to a recording surface: the session adds, places and removes boxes there, and the
 * tests read the outcome from a map. Connecting finishes asynchronously, so a test waits before
 * reading what was published or reported. `init` has to come before `connect`, and a second `init`
 * cuts off the session before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createClient } from '../../src/app/client';
import { layoutFor, type CallSurface, type Place } from '../../src/services/CallSession';
import { VideoError, type SignalRoad } from '../../src/platform/video/port';
import { createNodePlatform } from '../../src/platform/node';
import { signedInClient, startService } from '../support/demo';
import { eventually } from '../support/socketServer';

/**
 * The sides differ on purpose: with a square surface, a layout that mixed up width and height
 * would still pass.
 */
const W = 400;
const H = 800;
const at = (top: number, left: number, width: number, height: number): Place => ({ top, left, width, height });

/** The remote area and preview box as records of where the layout put them. */
function recordingSurface() {
  // A key with null is a box that was added but not yet placed, while a missing key is a box that
  // was removed or never added.
  const boxes = new Map<string, Place | null>();
  const places = { preview: null as Place | null, previewMoves: 0 };
  const surface: CallSurface = {
    size: () => ({ width: W, height: H }),
    publisherTarget: { id: 'publisherDiv', element: null },
    addBox(streamId) {
      boxes.set(streamId, null);
      return { target: { id: `subscriber-${streamId}`, element: null }, place: (place) => void boxes.set(streamId, place), remove: () => void boxes.delete(streamId) };
    },
    placePreview: (place) => {
      places.preview = place;
      places.previewMoves++;
    },
  };
  return { surface, boxes, places };
}

/**
 * Waits 10 ms of real time, which lets pending promise callbacks run before a test looks at the
 * result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('layout of the remote boxes', () => {
  // With three streams the preview takes the free top-left quarter. With four it is a quarter of
  // each side, centred: top 400 - 100 = 300 and left 200 - 50 = 150, sized 100 by 200, so its
  // middle is at 400 down and 200 across.
  it.each([
    [0, [], null],
    [1, [at(0, 0, W, H)], null],
    [2, [at(0, 0, W, H / 2), at(H / 2, 0, W, H / 2)], null],
    [3, [at(0, W / 2, W / 2, H / 2), at(H / 2, 0, W / 2, H / 2), at(H / 2, W / 2, W / 2, H / 2)], at(0, 0, W / 2, H / 2)],
    [
      4,
      [at(0, 0, W / 2, H / 2), at(0, W / 2, W / 2, H / 2), at(H / 2, 0, W / 2, H / 2), at(H / 2, W / 2, W / 2, H / 2)],
      at(H / 2 - H / 8, W / 2 - W / 8, W / 4, H / 4),
    ],
  ])('%i remote streams', (n, boxes, preview) => {
    expect(layoutFor(n, W, H)).toEqual({ boxes, preview });
  });

  it('five or more move nothing', () => {
    // A null result means "leave everything where it is", which differs from the empty layout for
    // zero streams, an object with no boxes and no preview place.
    expect([layoutFor(5, W, H), layoutFor(9, W, H)]).toEqual([null, null]);
  });
});

describe('media session', () => {
  function session() {
    const platform = createNodePlatform();
    const client = createClient(platform);
    const area = recordingSurface();
    return { client, platform, ...area };
  }

  it('without a session connect, the camera switch, the layout and leaving do nothing', () => {
    const { client, platform } = session();
    const media = client.CallSession;
    expect(() => {
      media.connect('t', { connected: () => undefined });
      media.updateDivs();
      media.changeCamera('back');
      media.disconnect();
    }).not.toThrow();
    expect(platform.video.sessions).toEqual([]);
  });

  it('runs without any callbacks; a stream without a box still ends the call; a fifth stream keeps the places of four', async () => {
    const { client, platform, surface, boxes, places } = session();
    const media = client.CallSession;
    media.init('s1', surface);
    // made, not yet connected: no publisher to move
    media.changeCamera('back');
    media.connect('t1');
    // Publishing follows the asynchronous connect, so the count is read only after this wait.
    await settle();
    const video = platform.video.current!;
    expect(video.published).toBe(1);
    for (const id of ['a', 'b', 'c', 'd', 'e']) video.addStream(id);
    expect(boxes.get('d')).toEqual(at(H / 2, W / 2, W / 2, H / 2));
    // The fifth box was added but its `place` was not called, so it still holds the initial null;
    // a box that had not been added would give undefined and fail here.
    expect(boxes.get('e')).toBeNull();
    expect(places.preview).toEqual(at(H / 2 - H / 8, W / 2 - W / 8, W / 4, H / 4));
    for (const id of ['e', 'd', 'c', 'b', 'a']) video.removeStream(id);
    expect(boxes.size).toBe(0);

    const ended: string[] = [];
    media.disconnect();
    media.init('s2', surface);
    media.connect('t2', { streamDestroyed: (stream) => void ended.push(stream.streamId) });
    // `current` is read again because `video` still refers to the first session. No box exists for
    // this id, yet the callback must hear of the stream's end.
    platform.video.current!.removeStream('never-shown');
    expect(ended).toEqual(['never-shown']);
  });

  it.each([
    ['connects', null],
    ['fails to connect', new VideoError('connect', 'refused')],
  ])('a session made over an earlier one that %s: the earlier one\'s late events change nothing', async (_case, connectError) => {
    const { client, platform, surface, boxes } = session();
    const media = client.CallSession;
    const reports: unknown[] = [];
    // Set before `init` and `connect`, so the old session meets this outcome when its connect
    // completes.
    platform.video.connectError = connectError;
    media.init('old', surface);
    media.connect('t-old', {
      connected: (error) => void reports.push(error),
      streamCreated: () => void reports.push('created'),
      streamDestroyed: () => void reports.push('destroyed'),
    });
    // Kept before the second `init`, after which `current` no longer leads to the old session.
    const old = platform.video.current!;
    // The replacement happens before the wait, so the old connect succeeds or fails when its
    // session has already been superseded. Neither outcome may publish, report or add a box.
    media.init('new', surface);
    await settle();
    old.addStream('late');
    old.removeStream('late');
    expect([old.publishers, reports, boxes.size]).toEqual([[], [], 0]);
  });

  it.each([
    ['the connection', { connectError: new VideoError('connect', 'refused') }, 'refused'],
    ['the camera', { publisherError: new VideoError('permission', 'denied') }, 'denied'],
    ['nothing', {}, null],
  ])('connected reports a failure of %s, or none', async (_case, failure, message) => {
    const { client, platform, surface } = session();
    Object.assign(platform.video, failure);
    const reports: (VideoError | null)[] = [];
    client.CallSession.init('s', surface);
    client.CallSession.connect('t', { connected: (error) => void reports.push(error) });
    await eventually(() => reports.length === 1, 'the report');
    // The extra wait gives a second report time to arrive; the list comparison then proves there
    // was exactly one.
    await settle();
    expect(reports.map((error) => (error === null ? null : error.message))).toStrictEqual([message]);
  });
});

describe('signals of the stand-in video layer', () => {
  /** The road a session is given, as the video layer receives it. */
  function roadOf(client: ReturnType<typeof createClient>): SignalRoad {
    let road: SignalRoad | null = null;
    const init = client.platform.video.initSession.bind(client.platform.video);
    // Wraps the original method to catch the signals argument, then passes both arguments on so
    // the session is still made. The wrapper must be in place before `init`, which hands the road
    // over during the call.
    client.platform.video.initSession = (id, signals) => ((road = signals), init(id, signals));
    client.CallSession.init('s', recordingSurface().surface);
    if (!road) throw new Error('no signal road');
    return road;
  }

  it('go through the event channel: a request answered as a record, sends and listeners on the channel, no request while it is down', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'paciente@demo.test');
    await eventually(() => client.socket.connected, 'the channel');
    const road = roadOf(client);
    const answer = await road.request('video join', { token: 'unknown' });
    // this channel is not registered: the service says so in its acknowledgement
    expect(answer).toEqual({ ok: false, message: 'Send "register" first' });
    // The spies go on after the request above, so they record just the `send` and the `listen`.
    const emit = vi.spyOn(client.socket, 'emit');
    const on = vi.spyOn(client.socket, 'on');
    const listener = () => undefined;
    road.send('video signal', { to: 'x' });
    road.listen('video signal', listener);
    expect([emit.mock.calls, on.mock.calls]).toEqual([[['video signal', { to: 'x' }]], [['video signal', listener]]]);
    client.socket.disconnect();
    // With the channel down the request has to reject, so a caller is not left waiting for an
    // acknowledgement.
    await expect(road.request('video join', { token: 'unknown' })).rejects.toThrow('the event channel is down');
  });
});

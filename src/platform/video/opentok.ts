/*
 * Adapts the OpenTok client to the app's video port. A load must succeed before a session can be
 * made; each session then wraps one of the library's and turns its errors into the port's three
 * kinds. Callers receive plain streams and publishers, and two per-session maps lead from these
 * back to the library's objects when subscribing or publishing.
 */
import type OTLibrary from '@opentok/client';
import { VideoError, type Done, type VideoPublisher, type VideoService, type VideoSession, type VideoStream } from './port';

type OT = typeof OTLibrary;

// The library reports refused permissions and missing devices by these names.
const PERMISSION = new Set(['OT_USER_MEDIA_ACCESS_DENIED', 'OT_PERMISSION_DENIED']);
const NO_DEVICE = new Set(['OT_NO_DEVICES_FOUND', 'OT_HARDWARE_UNAVAILABLE', 'OT_NO_VALID_CONSTRAINTS']);

/**
 * A name in neither set falls to "connect", so OT_HARDWARE_UNAVAILABLE gives "no-device" and an
 * unlisted name "connect". No error stays undefined, which `Done` takes as success.
 */
function videoError(error: OTLibrary.OTError | undefined): VideoError | undefined {
  if (!error) return undefined;
  const kind = PERMISSION.has(error.name) ? 'permission' : NO_DEVICE.has(error.name) ? 'no-device' : 'connect';
  return new VideoError(kind, `${error.name}: ${error.message}`, error);
}

const relay = (done: Done) => (error?: OTLibrary.OTError) => done(videoError(error));

/**
 * The video service's own library. It is large, so it is fetched only when a
 * call starts, and only in builds with a project key.
 */
export function createOpenTokVideo(apiKey: string): VideoService {
  let ot: OT | null = null;
  return {
    name: 'opentok',
    async load() {
      if (ot) return;
      const module = (await import('@opentok/client')) as unknown as { default?: OT } & OT;
      const library = module.default ?? module;
      if (library.checkSystemRequirements() !== 1) throw new Error('This device cannot run the video library');
      // Kept only once the check has passed: after a failed load `initSession` still throws, and
      // another `load` tries again.
      ot = library;
    },
    initSession(sessionId) {
      if (!ot) throw new Error('The video library is not loaded');
      return openTokSession(ot, ot.initSession(apiKey, sessionId));
    },
  };
}

function openTokSession(ot: OT, session: OTLibrary.Session): VideoSession {
  // Subscribing needs the library's own stream object.
  const streams = new Map<string, OTLibrary.Stream>();
  const owned = new WeakMap<VideoPublisher, OTLibrary.Publisher>();
  const plain = (stream: OTLibrary.Stream): VideoStream => ({ streamId: stream.streamId });
  return {
    on(handlers) {
      session.on('streamCreated', (event) => {
        // Stored before the handler runs, so the handler can subscribe to the stream at once.
        streams.set(event.stream.streamId, event.stream);
        handlers.streamCreated(plain(event.stream));
      });
      session.on('streamDestroyed', (event) => {
        // From here on, subscribing to this stream throws "Unknown stream".
        streams.delete(event.stream.streamId);
        handlers.streamDestroyed(plain(event.stream));
      });
      session.on('sessionConnected', () => handlers.sessionConnected());
    },
    connect(token, done) {
      session.connect(token, relay(done));
    },
    subscribe(stream, target, options) {
      const own = streams.get(stream.streamId);
      if (!own) throw new Error('Unknown stream');
      session.subscribe(own, target.element ?? target.id, options);
      return { streamId: stream.streamId };
    },
    initPublisher(target, options, done) {
      const publisher = ot.initPublisher(target.element ?? target.id, options, relay(done));
      const ours: VideoPublisher = {
        async cycleVideo() {
          await publisher.cycleVideo();
        },
      };
      // Held weakly, so the entry lasts no longer than the caller's publisher object.
      owned.set(ours, publisher);
      return ours;
    },
    publish(publisher, done) {
      const own = owned.get(publisher);
      // A publisher made by another session is not in this map either; that failure goes through
      // `done`, not a throw.
      if (own) session.publish(own, relay(done));
      else done(new VideoError('connect', 'Not a publisher of this library'));
    },
    disconnect() {
      void session.disconnect();
    },
  };
}

import type { Done, SignalRoad, VideoError, VideoOptions, VideoPublisher, VideoService, VideoSession, VideoSessionHandlers, VideoStream, VideoTarget } from './port';

/** A session of the scripted library: what it was asked, and the events a test makes it send. */
export interface ScriptedSession extends VideoSession {
  readonly sessionId: string;
  readonly tokens: string[];
  readonly subscribed: { streamId: string; target: string }[];
  readonly publishers: { target: string; cycles: number }[];
  readonly published: number;
  readonly disconnected: boolean;
  /** A remote stream arrives. */
  addStream(streamId: string): void;
  /** A remote stream ends. */
  removeStream(streamId: string): void;
}

export interface ScriptedVideo extends VideoService {
  /** Every session made, oldest first. */
  readonly sessions: ScriptedSession[];
  readonly current: ScriptedSession | undefined;
  /** The library cannot run here. */
  unavailable: boolean;
  /** What connecting reports; none connects and then sends "sessionConnected". */
  connectError: VideoError | null;
  /** What the camera reports when the publisher is made. */
  publisherError: VideoError | null;
}

/** The video library of Node tests: connects at once and sends only the streams a test adds. */
export function createScriptedVideo(): ScriptedVideo {
  const video: ScriptedVideo = {
    name: 'scripted',
    sessions: [],
    get current() {
      return video.sessions.at(-1);
    },
    unavailable: false,
    connectError: null,
    publisherError: null,
    async load() {
      if (video.unavailable) throw new Error('no video library on this device');
    },
    initSession(sessionId: string, _signals: SignalRoad) {
      const session = scriptedSession(sessionId, video);
      video.sessions.push(session);
      return session;
    },
  };
  return video;
}

function scriptedSession(sessionId: string, video: ScriptedVideo): ScriptedSession {
  let handlers: VideoSessionHandlers | null = null;
  let published = 0;
  let disconnected = false;
  const later = (step: () => void) => void Promise.resolve().then(() => !disconnected && step());
  const session: ScriptedSession = {
    sessionId,
    tokens: [],
    subscribed: [],
    publishers: [],
    get published() {
      return published;
    },
    get disconnected() {
      return disconnected;
    },
    on(next) {
      handlers = next;
    },
    connect(token: string, done: Done) {
      session.tokens.push(token);
      const error = video.connectError;
      later(() => (error ? done(error) : (done(), handlers?.sessionConnected())));
    },
    subscribe(stream: VideoStream, target: VideoTarget, _options: VideoOptions) {
      session.subscribed.push({ streamId: stream.streamId, target: target.id });
      return { streamId: stream.streamId };
    },
    initPublisher(target: VideoTarget, _options: VideoOptions, done: Done): VideoPublisher {
      const record = { target: target.id, cycles: 0 };
      session.publishers.push(record);
      const error = video.publisherError;
      later(() => done(error ?? undefined));
      return {
        async cycleVideo() {
          record.cycles++;
        },
      };
    },
    publish(_publisher: VideoPublisher, done: Done) {
      published++;
      later(() => done());
    },
    disconnect() {
      disconnected = true;
    },
    // Like a real library, a left session may still report: the session's user must ignore it.
    addStream(streamId: string) {
      handlers?.streamCreated({ streamId });
    },
    removeStream(streamId: string) {
      handlers?.streamDestroyed({ streamId });
    },
  };
  return session;
}

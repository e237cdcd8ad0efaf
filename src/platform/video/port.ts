/** A remote participant's stream in a call's video session. */
export interface VideoStream {
  streamId: string;
}

/** What the session reports; every handler runs on the client's one thread. */
export interface VideoSessionHandlers {
  streamCreated(stream: VideoStream): void;
  streamDestroyed(stream: VideoStream): void;
  sessionConnected(): void;
}

/** How a video is drawn in its target: no controls over it, filling the target. */
export interface VideoOptions {
  style: { buttonDisplayMode: 'off' };
  width: '100%';
  height: '100%';
}

export const VIDEO_OPTIONS: Readonly<VideoOptions> = Object.freeze({ style: { buttonDisplayMode: 'off' as const }, width: '100%' as const, height: '100%' as const });

/** The local camera and microphone. */
export interface VideoPublisher {
  /** Moves to the device's next camera. */
  cycleVideo(): Promise<void>;
}

export interface VideoSubscriber {
  readonly streamId: string;
}

/** The element a video is put in, by its id; `element` is the element itself where there is a document. */
export interface VideoTarget {
  id: string;
  element: HTMLElement | null;
}

/** The completion of a step that may fail: an error, or none. */
export type Done = (error?: VideoError) => void;

/**
 * A failure of the video layer. `kind` tells the screens what to say:
 * "permission" when the camera or microphone was refused, "no-device" when
 * there is none, "connect" for anything else.
 */
export class VideoError extends Error {
  constructor(
    readonly kind: 'permission' | 'no-device' | 'connect',
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'VideoError';
  }
}

/** One call's video session. */
export interface VideoSession {
  on(handlers: VideoSessionHandlers): void;
  connect(token: string, done: Done): void;
  subscribe(stream: VideoStream, target: VideoTarget, options: VideoOptions): VideoSubscriber;
  /** The publisher exists at once; `done` says whether the camera came up. */
  initPublisher(target: VideoTarget, options: VideoOptions, done: Done): VideoPublisher;
  publish(publisher: VideoPublisher, done: Done): void;
  disconnect(): void;
}

/**
 * The road by which a session without a video service of its own passes its
 * offers, answers and candidates: the service's event channel.
 */
export interface SignalRoad {
  /** Sends and waits for the service's acknowledgement. */
  request(event: string, payload: unknown): Promise<Record<string, unknown>>;
  send(event: string, payload: unknown): void;
  /** Replaces the listener of the event. */
  listen(event: string, listener: (payload: unknown) => void): void;
}

/** The video library: loaded when a call starts, then making sessions. */
export interface VideoService {
  /** Which library this is, for the log. */
  readonly name: string;
  /** Loads the library; fails when this device cannot run it. */
  load(): Promise<void>;
  initSession(sessionId: string, signals: SignalRoad): VideoSession;
}

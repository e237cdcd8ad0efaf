import { markRaw } from 'vue';
import type { Client } from '../app/client';
import {
  VIDEO_OPTIONS,
  type SignalRoad,
  type VideoError,
  type VideoPublisher,
  type VideoSession,
  type VideoStream,
  type VideoSubscriber,
  type VideoTarget,
} from '../platform/video/port';

/** A place in pixels from the top left corner of the remote area. */
export interface Place {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The box that shows one remote stream, holding the element "subscriber-" + stream id. */
export interface VideoBox {
  readonly target: VideoTarget;
  place(place: Place): void;
  remove(): void;
}

/** The call screen's two areas, as the media session lays them out. */
export interface CallSurface {
  /** The remote area's width and height in pixels now. */
  size(): { width: number; height: number };
  /** A new remote box appended to the remote area, not yet placed. */
  addBox(streamId: string): VideoBox;
  /** The element "publisherDiv" inside the preview box. */
  readonly publisherTarget: VideoTarget;
  /** Moves the preview box; none puts it back in its small corner place. */
  placePreview(place: Place | null): void;
}

export interface ConnectCallbacks {
  streamCreated?(stream: VideoStream): void;
  streamDestroyed?(stream: VideoStream): void;
  connected?(error: VideoError | null): void;
}

export interface Layout {
  boxes: Place[];
  /** None: the small corner place. */
  preview: Place | null;
}

/** Where `n` remote boxes and the preview go in a W×H remote area; none from five boxes on (nothing moves). */
export function layoutFor(n: number, W: number, H: number): Layout | null {
  const place = (top: number, left: number, width: number, height: number): Place => ({ top, left, width, height });
  const [w, h] = [W / 2, H / 2];
  switch (n) {
    case 0:
      return { boxes: [], preview: null };
    case 1:
      return { boxes: [place(0, 0, W, H)], preview: null };
    case 2:
      return { boxes: [place(0, 0, W, h), place(h, 0, W, h)], preview: null };
    case 3:
      return { boxes: [place(0, w, w, h), place(h, 0, w, h), place(h, w, w, h)], preview: place(0, 0, w, h) };
    case 4:
      return {
        boxes: [place(0, 0, w, h), place(0, w, w, h), place(h, 0, w, h), place(h, w, w, h)],
        preview: place(h - H / 8, w - W / 8, W / 4, H / 4),
      };
    default:
      return null;
  }
}

// An acknowledgement that never comes (the channel dropped the event) must not hold a call forever.
const SIGNAL_TIMEOUT_MS = 10_000;

/** The media side of the one current call: its video session, the camera, and the remote boxes. */
export class CallSession {
  session: VideoSession | null = null;
  publisher: VideoPublisher | null = null;
  subscribers = new Map<string, VideoSubscriber>();
  /** In the order the streams arrived. */
  subscribersDiv = new Map<string, VideoBox>();
  subscribersDivParent: CallSurface | null = null;
  publisherDiv: VideoTarget | null = null;

  constructor(private readonly _client: Client) {}

  /** Takes the screen's areas and makes the session; an earlier session is not left here. */
  init(sessionId: string, surface: CallSurface): void {
    this.subscribersDivParent = surface;
    this.publisherDiv = surface.publisherTarget;
    this.session = markRaw(this._client.platform.video.initSession(sessionId, this._signalRoad()));
  }

  connect(token: string, callbacks: ConnectCallbacks = {}): void {
    const session = this.session;
    if (!session) return;
    // A session left meanwhile may still report: only the current one counts.
    const current = () => this.session === session;
    session.on({
      streamCreated: (stream) => {
        if (!current() || this.subscribersDiv.has(stream.streamId) || !this.subscribersDivParent) return;
        const box = this.subscribersDivParent.addBox(stream.streamId);
        this.subscribersDiv.set(stream.streamId, box);
        this.updateDivs();
        this.subscribers.set(stream.streamId, session.subscribe(stream, box.target, VIDEO_OPTIONS));
        callbacks.streamCreated?.(stream);
      },
      streamDestroyed: (stream) => {
        if (!current()) return;
        const box = this.subscribersDiv.get(stream.streamId);
        if (box) {
          box.remove();
          this.subscribersDiv.delete(stream.streamId);
          this.subscribers.delete(stream.streamId);
          this.updateDivs();
        }
        if (this.subscribersDiv.size === 0) callbacks.streamDestroyed?.(stream);
      },
      sessionConnected: () => {
        if (!current() || !this.publisherDiv) return;
        this.updateDivs();
        const publisher = session.initPublisher(this.publisherDiv, VIDEO_OPTIONS, (error) => {
          if (!current()) return;
          if (error) return callbacks.connected?.(error);
          session.publish(publisher, (failure) => current() && callbacks.connected?.(failure ?? null));
        });
        this.publisher = markRaw(publisher);
      },
    });
    session.connect(token, (error) => {
      if (error && current()) callbacks.connected?.(error);
    });
  }

  /** Places the boxes by their number; the places stay until the next change of streams. */
  updateDivs(): void {
    const surface = this.subscribersDivParent;
    if (!surface) return;
    const { width, height } = surface.size();
    const layout = layoutFor(this.subscribersDiv.size, width, height);
    if (!layout) return;
    [...this.subscribersDiv.values()].forEach((box, i) => box.place(layout.boxes[i]));
    surface.placePreview(layout.preview);
  }

  /** `position` is the screen's own label; the publisher just moves to the next camera. */
  changeCamera(_position: 'front' | 'back'): void {
    if (!this.session || !this.publisher) return;
    this.publisher.cycleVideo().catch((e: unknown) => this._client.log.write('camera switch', e));
  }

  disconnect(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.publisher = null;
    this.subscribers.clear();
    for (const box of this.subscribersDiv.values()) box.remove();
    this.subscribersDiv.clear();
    session.disconnect();
  }

  /** The stand-in video layer passes its signals through the event channel. */
  private _signalRoad(): SignalRoad {
    const { socket } = this._client;
    return {
      request: (event, payload) =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no answer to "${event}"`)), SIGNAL_TIMEOUT_MS);
          if (!socket.connected) {
            clearTimeout(timer);
            return reject(new Error('the event channel is down'));
          }
          socket.emit(event, payload, (answer) => {
            clearTimeout(timer);
            resolve(typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {});
          });
        }),
      send: (event, payload) => socket.emit(event, payload),
      listen: (event, listener) => socket.on(event, listener),
    };
  }
}

import { VideoError, type Done, type SignalRoad, type VideoPublisher, type VideoService, type VideoSession, type VideoSessionHandlers, type VideoTarget } from './port';

/** What passes between two peers through the service. */
interface Signal {
  from: string;
  to: string;
  type: 'joined' | 'left' | 'offer' | 'answer' | 'candidate';
  data?: unknown;
}

interface Peer {
  pc: RTCPeerConnection;
  stream: MediaStream | null;
  announced: boolean;
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[];
}

function mediaError(error: unknown): VideoError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new VideoError('permission', 'Camera or microphone refused', error);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return new VideoError('no-device', 'No camera or microphone to use', error);
  }
  return new VideoError('connect', error instanceof Error ? error.message : String(error), error);
}

/** A playing video element filling its target; the local one is muted so the phone does not hear itself. */
function videoIn(target: VideoTarget, stream: MediaStream, muted: boolean): HTMLVideoElement | null {
  if (!target.element) return null;
  const video = document.createElement('video');
  Object.assign(video, { autoplay: true, playsInline: true, muted, srcObject: stream });
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  target.element.replaceChildren(video);
  video.play().catch(() => {
    // Without a gesture on the page the browser plays only silent video.
    video.muted = true;
    void video.play().catch(() => undefined);
  });
  return video;
}

/**
 * Calls without the video service: one peer connection per remote participant,
 * host candidates only (enough on one machine or one network), offers, answers
 * and candidates passed by the service's event channel, which admits a peer
 * only with the room's video token. The newcomer offers to those already in
 * the room once its camera is up; an offer that comes before the own camera
 * waits for it, so both directions are in the first exchange.
 */
class WebRtcSession implements VideoSession {
  private _handlers: VideoSessionHandlers | null = null;
  private _self: string | null = null;
  private _initial: string[] = [];
  /** The other participants in the room's video session, with a stream or not yet. */
  private readonly _present = new Set<string>();
  private readonly _peers = new Map<string, Peer>();
  private _local: MediaStream | null = null;
  private _preview: HTMLVideoElement | null = null;
  private _published = false;
  private readonly _waiting: Signal[] = [];
  private _closed = false;

  constructor(private readonly _road: SignalRoad) {}

  on(handlers: VideoSessionHandlers): void {
    this._handlers = handlers;
  }

  connect(token: string, done: Done): void {
    this._road.listen('video signal', (payload) => this._onSignal(payload));
    this._road.request('video join', { token }).then(
      (answer) => {
        if (this._closed) return;
        if (answer.ok !== true || typeof answer.peer !== 'string') {
          done(new VideoError('connect', typeof answer.message === 'string' ? answer.message : 'Refused by the service'));
          return;
        }
        this._self = answer.peer;
        this._initial = Array.isArray(answer.peers) ? answer.peers.filter((p): p is string => typeof p === 'string') : [];
        this._initial.forEach((id) => this._present.add(id));
        done();
        this._handlers?.sessionConnected();
      },
      (error: unknown) => done(new VideoError('connect', 'The service did not answer', error)),
    );
  }

  subscribe(stream: { streamId: string }, target: VideoTarget): { streamId: string } {
    const peer = this._peers.get(stream.streamId);
    if (peer?.stream) videoIn(target, peer.stream, false);
    return { streamId: stream.streamId };
  }

  initPublisher(target: VideoTarget, _options: unknown, done: Done): VideoPublisher {
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'user' }, audio: true })
      .then((stream) => {
        if (this._closed) return stream.getTracks().forEach((t) => t.stop());
        this._local = stream;
        this._preview = videoIn(target, stream, true);
        done();
      })
      .catch((error: unknown) => done(mediaError(error)));
    return { cycleVideo: () => this._nextCamera() };
  }

  publish(_publisher: VideoPublisher, done: Done): void {
    if (!this._local) return done(new VideoError('connect', 'No camera to publish'));
    this._published = true;
    for (const id of this._initial) this._offer(id).catch(() => this._drop(id));
    for (const signal of this._waiting.splice(0)) this._run(signal);
    done();
  }

  disconnect(): void {
    this._closed = true;
    this._road.listen('video signal', () => undefined);
    for (const peer of this._peers.values()) peer.pc.close();
    this._peers.clear();
    this._local?.getTracks().forEach((t) => t.stop());
    this._local = null;
    if (this._preview) this._preview.srcObject = null;
  }

  private _onSignal(payload: unknown): void {
    if (this._closed || typeof payload !== 'object' || payload === null) return;
    const signal = payload as Signal;
    if (signal.to !== this._self || typeof signal.from !== 'string') return;
    if (!this._published && (signal.type === 'offer' || signal.type === 'candidate')) {
      this._waiting.push(signal);
      return;
    }
    this._run(signal);
  }

  /** A peer whose signals cannot be applied is dropped, as a failed connection is. */
  private _run(signal: Signal): void {
    this._handle(signal).catch(() => this._drop(signal.from));
  }

  private async _handle(signal: Signal): Promise<void> {
    switch (signal.type) {
      case 'joined':
        this._present.add(signal.from);
        return;
      case 'left':
        return this._left(signal.from);
      case 'offer': {
        const peer = this._peer(signal.from);
        await peer.pc.setRemoteDescription(signal.data as RTCSessionDescriptionInit);
        await this._addEarly(peer);
        await peer.pc.setLocalDescription(await peer.pc.createAnswer());
        this._send(signal.from, 'answer', peer.pc.localDescription?.toJSON());
        return;
      }
      case 'answer': {
        const peer = this._peers.get(signal.from);
        if (!peer) return;
        await peer.pc.setRemoteDescription(signal.data as RTCSessionDescriptionInit);
        return this._addEarly(peer);
      }
      case 'candidate': {
        const peer = this._peer(signal.from);
        const candidate = signal.data as RTCIceCandidateInit;
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(candidate);
        else peer.early.push(candidate);
        return;
      }
    }
  }

  private async _offer(id: string): Promise<void> {
    const peer = this._peer(id);
    await peer.pc.setLocalDescription(await peer.pc.createOffer());
    this._send(id, 'offer', peer.pc.localDescription?.toJSON());
  }

  private async _addEarly(peer: Peer): Promise<void> {
    for (const candidate of peer.early.splice(0)) await peer.pc.addIceCandidate(candidate);
  }

  private _peer(id: string): Peer {
    const known = this._peers.get(id);
    if (known) return known;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const peer: Peer = { pc, stream: null, announced: false, early: [] };
    this._peers.set(id, peer);
    for (const track of this._local?.getTracks() ?? []) pc.addTrack(track, this._local!);
    pc.onicecandidate = (event) => {
      if (event.candidate) this._send(id, 'candidate', event.candidate.toJSON());
    };
    pc.ontrack = (event) => {
      peer.stream = event.streams[0] ?? peer.stream ?? new MediaStream([event.track]);
      // Audio and video each bring a track: the participant is one stream.
      if (peer.announced || this._closed) return;
      peer.announced = true;
      this._handlers?.streamCreated({ streamId: id });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') this._drop(id);
    };
    return peer;
  }

  /**
   * A participant left the session. Also one whose stream never came (its
   * camera was refused, say) counts as a stream that ended, so a call whose
   * other side is gone does not wait on.
   */
  private _left(id: string): void {
    const present = this._present.delete(id);
    const peer = this._peers.get(id);
    this._peers.delete(id);
    peer?.pc.close();
    if ((present || peer?.announced) && !this._closed) this._handlers?.streamDestroyed({ streamId: id });
  }

  private _drop(id: string): void {
    const peer = this._peers.get(id);
    if (!peer) return;
    this._peers.delete(id);
    peer.pc.close();
    if (peer.announced && !this._closed) this._handlers?.streamDestroyed({ streamId: id });
  }

  private _send(to: string, type: Signal['type'], data: unknown): void {
    if (!this._closed && this._self) this._road.send('video signal', { from: this._self, to, type, data });
  }

  /** The next camera of the device, in the order the device lists them; with one camera nothing changes. */
  private async _nextCamera(): Promise<void> {
    const local = this._local;
    const current = local?.getVideoTracks()[0];
    if (!local || !current) return;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return;
    const at = cameras.findIndex((d) => d.deviceId === current.getSettings().deviceId);
    const next = cameras[(at + 1) % cameras.length];
    const stream = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId } } });
    const track = stream.getVideoTracks()[0];
    for (const peer of this._peers.values()) {
      for (const sender of peer.pc.getSenders()) if (sender.track?.kind === 'video') await sender.replaceTrack(track);
    }
    local.removeTrack(current);
    current.stop();
    local.addTrack(track);
    if (this._preview) this._preview.srcObject = local;
  }
}

export function createWebRtcVideo(): VideoService {
  return {
    name: 'webrtc',
    async load() {
      if (typeof RTCPeerConnection === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('This browser has no WebRTC');
    },
    initSession: (_sessionId: string, road: SignalRoad) => new WebRtcSession(road),
  };
}

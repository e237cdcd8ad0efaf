import type { Client } from '@/app/client';
import { CallSession } from '@/services/CallSession';
import { createDomSurface } from '@/templates/callSurface';
import { createScriptedVideo } from '@/platform/video/node';
import { harness } from './harness';

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface LaidOut {
  /** The remote boxes in the order they are in the remote area, with their element ids. */
  boxes: { id: string; rect: Rect }[];
  preview: Rect;
}

export interface HarnessCallLayout {
  /**
   * Builds a call screen's two areas (remote area `width`×`height`), runs a
   * media session on the scripted library through `steps` ("+id": a stream
   * arrives, "-id": it ends) and answers where the boxes are on the page.
   */
  run(width: number, height: number, steps: string[]): Promise<LaidOut>;
}

declare module './harness' {
  interface Harness {
    callLayout: HarnessCallLayout;
  }
}

const rectIn = (element: Element, origin: DOMRect): Rect => {
  const r = element.getBoundingClientRect();
  return { top: r.top - origin.top, left: r.left - origin.left, width: r.width, height: r.height };
};

harness.callLayout = {
  async run(width, height, steps) {
    document.body.replaceChildren();
    const stage = document.createElement('div');
    Object.assign(stage.style, { position: 'fixed', top: '0', left: '0', width: `${width}px`, height: `${height}px`, overflow: 'hidden' });
    const remote = document.createElement('div');
    remote.id = 'subscribersDiv';
    Object.assign(remote.style, { position: 'absolute', inset: '0' });
    const preview = document.createElement('div');
    Object.assign(preview.style, { position: 'absolute', zIndex: '2', top: '5%', left: '5%', width: '25%', height: '20%' });
    const publisherDiv = document.createElement('div');
    publisherDiv.id = 'publisherDiv';
    preview.append(publisherDiv);
    stage.append(remote, preview);
    document.body.append(stage);

    const video = createScriptedVideo();
    const client = { platform: { video }, socket: { on() {}, emit() {}, connected: false }, log: { write() {} } } as unknown as Client;
    const session = new CallSession(client);
    session.init('layout', createDomSurface(remote, publisherDiv));
    session.connect('token');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const scripted = video.current!;
    for (const step of steps) {
      if (step.startsWith('+')) scripted.addStream(step.slice(1));
      else scripted.removeStream(step.slice(1));
    }
    const origin = remote.getBoundingClientRect();
    return {
      boxes: [...remote.children].map((box) => ({ id: box.firstElementChild?.id ?? '', rect: rectIn(box, origin) })),
      preview: rectIn(preview, origin),
    };
  },
};

import type { CallSurface, Place, VideoBox } from '../services/CallSession';

const px = (n: number) => `${n}px`;

function setPlace(element: HTMLElement, place: Place): void {
  Object.assign(element.style, { top: px(place.top), left: px(place.left), width: px(place.width), height: px(place.height) });
}

/** The small corner place of the preview box, as the screen's share. */
const CORNER = { top: '5%', left: '5%', width: '25%', height: '20%' };

/**
 * The call screen's areas in the document: remote boxes positioned absolutely
 * in the remote area under the preview box, which holds "publisherDiv".
 */
export function createDomSurface(remoteArea: HTMLElement, publisherDiv: HTMLElement): CallSurface {
  const previewBox = publisherDiv.parentElement ?? publisherDiv;
  return {
    size: () => ({ width: remoteArea.clientWidth, height: remoteArea.clientHeight }),
    publisherTarget: { id: publisherDiv.id, element: publisherDiv },
    addBox(streamId: string): VideoBox {
      const box = document.createElement('div');
      box.className = 'call-remote-box';
      Object.assign(box.style, { position: 'absolute', zIndex: '1' });
      const element = document.createElement('div');
      element.id = `subscriber-${streamId}`;
      Object.assign(element.style, { width: '100%', height: '100%' });
      box.append(element);
      remoteArea.append(box);
      return { target: { id: element.id, element }, place: (place) => setPlace(box, place), remove: () => box.remove() };
    },
    placePreview(place) {
      if (place) setPlace(previewBox, place);
      else Object.assign(previewBox.style, CORNER);
    },
  };
}

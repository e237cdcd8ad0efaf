/** The largest photograph the service takes. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

/** Why a photograph cannot be sent, or null when it can. */
export type PhotoProblem = 'not-image' | 'too-large' | null;

/** What the person is told when a photograph is turned down. */
export const PHOTO_PROBLEM_TEXTS = {
  'not-image': 'El archivo elegido no es una imagen que se pueda enviar (JPEG, PNG, GIF o WebP).',
  'too-large': 'La imagen es demasiado grande para enviarla (máximo 8 MB).',
} as const;

// The formats the service stores, by their first bytes.
function isKnownPicture(head: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  const ascii = (offset: number, text: string) => [...text].every((c, i) => head[offset + i] === c.charCodeAt(0));
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP'))
  );
}

/** Reads the photograph at a local address and says whether the service would take it. */
export async function checkPhoto(address: string, maxBytes = MAX_PHOTO_BYTES): Promise<PhotoProblem> {
  let blob: Blob;
  try {
    blob = await (await fetch(address)).blob();
  } catch {
    return 'not-image';
  }
  if (blob.size > maxBytes) return 'too-large';
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  return isKnownPicture(head) ? null : 'not-image';
}

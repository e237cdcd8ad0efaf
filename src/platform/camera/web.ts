import type { CameraPort } from './port';

/**
 * A file input per request: "camera" asks the browser for the camera where it
 * has one (phones), otherwise it is the same file picker. Must be called from
 * the user's tap, or the browser refuses to open the picker.
 */
export const webCamera: CameraPort = {
  getPhoto(source) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = (address: string | null) => {
        input.remove();
        resolve(address);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file ? URL.createObjectURL(file) : null);
      });
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
    });
  },
};

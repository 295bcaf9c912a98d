import { type ImagePicker, ImageSource } from '@/platform/image_picker';

/**
 * Opens the browser's file chooser for one picture; the camera choice asks for the camera where
 * the device has one (a phone), and is the same chooser elsewhere. Settles with null when the
 * user closes the chooser without a file.
 */
function pick(source: ImageSource): Promise<Uint8Array | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === ImageSource.camera) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<Uint8Array | null>((resolve, reject) => {
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file === undefined) resolve(null);
      else file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    });
    input.click();
  });
}

export const webImagePicker = { pick } satisfies ImagePicker;

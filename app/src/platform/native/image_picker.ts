import { File } from 'expo-file-system';
import {
  type ImagePickerResult,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import { type ImagePicker, ImageSource } from '@/platform/image_picker';

/** The user kept the camera from the app; shown to them as any picker failure is. */
export class CameraRefused extends Error {
  override readonly name = 'CameraRefused';

  constructor() {
    super('the camera may not be used: the permission was refused');
  }
}

async function launch(source: ImageSource): Promise<ImagePickerResult> {
  // The gallery is the system's photo picker, which needs no permission of the app.
  if (source === ImageSource.gallery) return launchImageLibraryAsync({ mediaTypes: ['images'] });
  if (!(await requestCameraPermissionsAsync()).granted) throw new CameraRefused();
  return launchCameraAsync({ mediaTypes: ['images'] });
}

/** expo-image-picker: one picture as its file was chosen or taken, no editing or recompression. */
export const nativeImagePicker = {
  async pick(source: ImageSource) {
    const result = await launch(source);
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    return new Uint8Array(await new File(asset.uri).bytes());
  },
} satisfies ImagePicker;

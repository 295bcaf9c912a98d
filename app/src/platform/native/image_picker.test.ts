/*
 * Tests the picker with expo-image-picker mocked but with a real file behind the picked address,
 * so the bytes returned are truly read from disk. Each test sets what the permission request and
 * the launchers answer, then checks both the result and which launcher was called.
 */
import { writeFileSync } from 'node:fs';

import { Paths } from 'expo-file-system';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import { ImageSource } from '@/platform/image_picker';
import { CameraRefused, nativeImagePicker } from '@/platform/native/image_picker';

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

/**
 * The picker does not decode what it reads, so a few bytes are enough; getting back exactly these
 * shows that nothing was recompressed.
 */
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const photoUri = `${Paths.cache.uri}/picked.jpg`;
// Node's file functions take a plain path here, so the URI scheme is cut off.
writeFileSync(photoUri.slice('file://'.length), photo);
const picked = { canceled: false, assets: [{ uri: photoUri, width: 1, height: 1 }] };
const canceled = { canceled: true, assets: null };
const permission = (granted: boolean) => ({
  granted,
  status: granted ? 'granted' : 'denied',
  canAskAgain: !granted,
  expires: 'never',
});

// This clears recorded calls but keeps the answers set earlier, so a test must set again each
// answer it depends on.
beforeEach(() => jest.clearAllMocks());

describe('the expo-image-picker image picker', () => {
  it.each([ImageSource.gallery, ImageSource.camera])(
    'hands back the bytes of the %s picture as they are',
    async (source) => {
      // All three answers are set for both rows, though the gallery row uses neither the
      // permission nor the camera.
      jest.mocked(requestCameraPermissionsAsync).mockResolvedValue(permission(true) as never);
      jest.mocked(launchImageLibraryAsync).mockResolvedValue(picked as never);
      jest.mocked(launchCameraAsync).mockResolvedValue(picked as never);
      expect(await nativeImagePicker.pick(source)).toEqual(photo);
      const launched = source === ImageSource.camera ? launchCameraAsync : launchImageLibraryAsync;
      expect(launched).toHaveBeenCalledWith({ mediaTypes: ['images'] });
    },
  );

  it('answers null when the user backs out', async () => {
    jest.mocked(launchImageLibraryAsync).mockResolvedValue(canceled as never);
    expect(await nativeImagePicker.pick(ImageSource.gallery)).toBeNull();
  });

  it('does not open the camera when its permission is refused', async () => {
    jest.mocked(requestCameraPermissionsAsync).mockResolvedValue(permission(false) as never);
    await expect(nativeImagePicker.pick(ImageSource.camera)).rejects.toBeInstanceOf(CameraRefused);
    // The refusal has to stop the pick before the launch, not merely replace its result.
    expect(launchCameraAsync).not.toHaveBeenCalled();
  });

  it('opens the gallery without asking for a permission', async () => {
    jest.mocked(launchImageLibraryAsync).mockResolvedValue(picked as never);
    await nativeImagePicker.pick(ImageSource.gallery);
    // This relies on the calls having been cleared, since the camera tests above do ask.
    expect(requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });
});

/*
 * Drives the system QR scanner with expo-camera mocked. A code passed to `scanned` goes through
 * the registered listeners to the callback given to `start`, and the size of the listener set
 * shows whether the subscription was released.
 */
import { CameraView } from 'expo-camera';

import { nativeQrScanner } from '@/platform/native/qr_scanner';
import { ScannerFailure, ScannerUnavailable } from '@/platform/qr_scanner';

type Listener = (result: { type: string; data: string }) => void;
/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names begin with `mock`, so the prefix has to stay.
 */
const mockListeners = new Set<Listener>();

jest.mock('expo-camera', () => ({
  CameraView: {
    isModernBarcodeScannerAvailable: true,
    launchScanner: jest.fn(),
    onModernBarcodeScanned: (listener: Listener) => {
      mockListeners.add(listener);
      return { remove: () => mockListeners.delete(listener) };
    },
  },
}));

const scanned = (data: string) =>
  mockListeners.forEach((listener) => listener({ type: 'qr', data }));

beforeEach(() => {
  mockListeners.clear();
  Object.assign(CameraView, { isModernBarcodeScannerAvailable: true });
  // The reset also removes a rejection set by an earlier case, and the default result with it,
  // which is why that is given again.
  jest.mocked(CameraView.launchScanner).mockReset().mockResolvedValue(undefined);
});

describe('the system QR scanner', () => {
  it('asks for QR codes and reports each code seen until stopped', async () => {
    const batches: string[][] = [];
    const scan = await nativeQrScanner.start({}, (codes) =>
      batches.push(codes.map((code) => code.rawValue)),
    );
    expect(CameraView.launchScanner).toHaveBeenCalledWith({ barcodeTypes: ['qr'] });
    scanned('nuvora:invite:ABC');
    scan.stop();
    // A second stop must do nothing, and the code scanned afterwards must not be reported.
    scan.stop();
    scanned('nuvora:invite:LATE');
    expect(batches).toEqual([['nuvora:invite:ABC']]);
    expect(mockListeners.size).toBe(0);
    expect(await scan.setTorch(true)).toBe(false);
  });

  it.each([
    [
      'no system scanner',
      () => Object.assign(CameraView, { isModernBarcodeScannerAvailable: false }),
    ],
    [
      'a scanner that fails to start',
      () => jest.mocked(CameraView.launchScanner).mockRejectedValue(new Error('no Play services')),
    ],
  ])('fails to start on %s, and listens no further', async (_name, arrange) => {
    // Runs inside the test because `beforeEach` would undo anything arranged earlier.
    arrange();
    // Turning the rejection into a value lets both class and reason be checked; a start that
    // wrongly succeeded would yield the scan and fail the class check.
    const error: unknown = await nativeQrScanner
      .start({}, () => undefined)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScannerUnavailable);
    expect((error as ScannerUnavailable).reason).toBe(ScannerFailure.failed);
    // When the launch fails, the subscription already exists and must be removed again.
    expect(mockListeners.size).toBe(0);
  });
});

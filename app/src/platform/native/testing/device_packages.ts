// Module mocks of the device packages, each keeping to the package's documented behaviour; a
// test changes what the device answers through the mock's exported state.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-sqlite', () => jest.requireActual('@/platform/native/testing/expo_sqlite'));
jest.mock('expo-file-system', () =>
  jest.requireActual('@/platform/native/testing/expo_file_system'),
);
jest.mock('expo-secure-store/build/ExpoSecureStore', () =>
  jest.requireActual('@/platform/native/testing/expo_secure_store_native'),
);
jest.mock('expo-image-manipulator', () =>
  jest.requireActual('@/platform/native/testing/expo_image_manipulator'),
);
jest.mock('expo-location', () => jest.requireActual('@/platform/native/testing/expo_location'));
jest.mock('@/platform/native/tracking_module', () => ({
  ...jest.requireActual<object>('@/platform/native/tracking_module'),
  loadTrackingModule: jest.requireActual<{ loadTrackingModule: () => unknown }>(
    '@/platform/native/testing/nuvora_tracking',
  ).loadTrackingModule,
}));
// The settings screens open and come back without a result, as when the user returns at once.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: async () => ({ resultCode: 0 }) },
}));

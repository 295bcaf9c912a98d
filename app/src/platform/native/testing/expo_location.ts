// expo-location as its Android module behaves where the tracking service cares: a watch is
// paused while the activity is not in front and resumes with it; with network location off a
// request first asks the user to improve accuracy unless `mayShowUserSettingsDialog` is false,
// and without an activity to show that dialog on it is rejected.
import type { LocationObject, LocationOptions, LocationPermissionResponse } from 'expo-location';

import { androidPhone, type PhoneFix } from './android_phone';

export const Accuracy = {
  Lowest: 1,
  Low: 2,
  Balanced: 3,
  High: 4,
  Highest: 5,
  BestForNavigation: 6,
};

const granted = {
  granted: true,
  canAskAgain: true,
  expires: 'never',
  status: 'granted',
} as LocationPermissionResponse;

export const getForegroundPermissionsAsync = async () => granted;
export const requestForegroundPermissionsAsync = async () => granted;
export const getBackgroundPermissionsAsync = async () => granted;
export const requestBackgroundPermissionsAsync = async () => granted;
export const hasServicesEnabledAsync = async () => true;

function toExpo(fix: PhoneFix): LocationObject {
  return {
    timestamp: fix.timestamp,
    coords: {
      latitude: fix.latitude,
      longitude: fix.longitude,
      altitude: fix.altitude,
      accuracy: fix.accuracy,
      altitudeAccuracy: null,
      heading: fix.heading,
      speed: fix.speed,
    },
  };
}

async function settingsCheck(options: LocationOptions): Promise<void> {
  if (androidPhone.networkLocationOn || options.mayShowUserSettingsDialog === false) return;
  if (!androidPhone.activityInFront) {
    throw new Error('Location request failed due to unsatisfied device settings');
  }
  androidPhone.settingsDialogs.push('improve accuracy');
  // The user turns the dialog down, as one in a pocket cannot do otherwise.
  throw new Error('Location request failed due to unsatisfied device settings');
}

export async function getCurrentPositionAsync(options: LocationOptions = {}) {
  await settingsCheck(options);
  return new Promise<LocationObject>((resolve) => {
    const off = androidPhone.onFix((fix) => {
      off();
      resolve(toExpo(fix));
    });
  });
}

export async function watchPositionAsync(
  options: LocationOptions,
  callback: (location: LocationObject) => void,
) {
  await settingsCheck(options);
  const off = androidPhone.onFix((fix) => {
    if (androidPhone.activityInFront) callback(toExpo(fix));
  });
  return { remove: off };
}

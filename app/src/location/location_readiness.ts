import { type Geolocation, LocationPermission } from '@/platform/geolocation';
import { DeviceMethod, type MethodChannel, SettingsTarget } from '@/platform/method_channel';

/** What keeps background location from working, in the order the user is told of them. */
export const LocationIssue = {
  noHardware: 'noHardware',
  serviceOff: 'serviceOff',
  permissionDenied: 'permissionDenied',
  permissionWhileInUse: 'permissionWhileInUse',
  batteryOptimized: 'batteryOptimized',
  backgroundRestricted: 'backgroundRestricted',
  standbyRestricted: 'standbyRestricted',
} as const;
export type LocationIssue = (typeof LocationIssue)[keyof typeof LocationIssue];

/** The ports the readiness check asks and the fixes open. */
export interface ReadinessPlatform {
  readonly deviceChannel: MethodChannel;
  readonly geolocation: Geolocation;
}

/** Android's restricted standby bucket; 40 ("rare") still runs a foreground service. */
const restrictedBucket = 45;

const permissionTexts: Readonly<Record<LocationPermission, string>> = {
  denied: '未授權',
  deniedForever: '永久拒絕',
  whileInUse: '使用期間',
  always: '一律允許',
  unableToDetermine: '無法判斷',
};

const yesNo = (value: boolean) => (value ? '是' : '否');

function deviceFacts(answer: unknown): Readonly<Record<string, unknown>> {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
    ? (answer as Readonly<Record<string, unknown>>)
    : {};
}

function bucketNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * One look at what stops background location on this device: the device channel's facts, the
 * location service switch and the permission. Made only by `check`; a fresh one for every look.
 */
export class LocationReadiness {
  private constructor(
    readonly hasLocationHardware: boolean,
    readonly locationServiceEnabled: boolean,
    readonly permission: LocationPermission,
    /** Null when the device did not say. */
    readonly ignoringBatteryOptimization: boolean | null,
    readonly backgroundRestricted: boolean,
    readonly standbyBucket: number | null,
    readonly standbyBucketName: string | null,
    readonly manufacturer: string | null,
    readonly brand: string | null,
    /** Whether the platform has an "always" level above "while in use" at all. */
    readonly permissionHasBackgroundLevel: boolean,
  ) {}

  /** Never fails: whatever cannot be asked takes the value that raises no false alarm. */
  static async check(platform: ReadinessPlatform): Promise<LocationReadiness> {
    let facts: Readonly<Record<string, unknown>> = {};
    try {
      facts = deviceFacts(await platform.deviceChannel.invoke(DeviceMethod.check));
    } catch {
      // No native side (or it failed): the defaults below.
    }
    let serviceOn = false;
    try {
      serviceOn = await platform.geolocation.isLocationServiceEnabled();
    } catch {
      // A service that cannot be asked counts as off.
    }
    let permission: LocationPermission = LocationPermission.denied;
    try {
      permission = await platform.geolocation.checkPermission();
    } catch {
      // A permission that cannot be read counts as not granted.
    }
    const battery = facts['ignoringBatteryOptimization'];
    const bucketName = text(facts['standbyBucketName']);
    return new LocationReadiness(
      // Only an explicit "no" counts: a device that answers without the key, or with something
      // other than a flag, is as sure to have the hardware as one that could not be asked.
      facts['hasLocationHardware'] !== false,
      serviceOn,
      permission,
      typeof battery === 'boolean' ? battery : null,
      facts['backgroundRestricted'] === true,
      bucketNumber(facts['standbyBucket']),
      bucketName === '' ? null : bucketName,
      text(facts['manufacturer']),
      text(facts['brand']),
      platform.geolocation.hasBackgroundLevel,
    );
  }

  get issues(): LocationIssue[] {
    const found: LocationIssue[] = [];
    if (!this.hasLocationHardware) found.push(LocationIssue.noHardware);
    if (!this.locationServiceEnabled) found.push(LocationIssue.serviceOff);
    const p = this.permission;
    if (p === LocationPermission.denied || p === LocationPermission.deniedForever) {
      found.push(LocationIssue.permissionDenied);
    } else if (
      p === LocationPermission.unableToDetermine ||
      // Without a background level, "while in use" is all a platform grants; asking for more
      // would bring the prompt back at every start with a button that cannot help.
      (p === LocationPermission.whileInUse && this.permissionHasBackgroundLevel)
    ) {
      found.push(LocationIssue.permissionWhileInUse);
    }
    if (this.ignoringBatteryOptimization === false) found.push(LocationIssue.batteryOptimized);
    if (this.backgroundRestricted) found.push(LocationIssue.backgroundRestricted);
    if (this.standbyBucket !== null && this.standbyBucket >= restrictedBucket) {
      found.push(LocationIssue.standbyRestricted);
    }
    return found;
  }

  get isAsus(): boolean {
    return [this.manufacturer, this.brand].some((v) => v?.toLowerCase().includes('asus') === true);
  }

  /** The diagnostic log's line for this check, always in Chinese. */
  get diagSummary(): string {
    const battery =
      this.ignoringBatteryOptimization === null ? '不明' : yesNo(this.ignoringBatteryOptimization);
    const bucket = this.standbyBucketName ?? this.standbyBucket?.toString() ?? '不明';
    const makers = [this.manufacturer, this.brand].filter((v): v is string => !!v);
    return (
      `定位檢查 硬體=${yesNo(this.hasLocationHardware)}` +
      ` 定位服務=${yesNo(this.locationServiceEnabled)}` +
      ` 權限=${permissionTexts[this.permission]}` +
      ` 電池優化豁免=${battery}` +
      ` 背景受限=${yesNo(this.backgroundRestricted)}` +
      ` 待命分組=${bucket}` +
      ` 廠商=${makers.length === 0 ? '不明' : makers.join('/')}`
    );
  }

  /** Opens what can fix the issue; true when a settings screen opened or the fix took. Never fails. */
  static async openFix(platform: ReadinessPlatform, issue: LocationIssue): Promise<boolean> {
    try {
      switch (issue) {
        case LocationIssue.noHardware:
          return false;
        case LocationIssue.serviceOff:
          return await platform.geolocation.openLocationSettings();
        case LocationIssue.permissionDenied:
        case LocationIssue.permissionWhileInUse:
          return await requestOrOpenAppDetails(platform);
        case LocationIssue.batteryOptimized: {
          let requested: unknown = null;
          try {
            requested = await platform.deviceChannel.invoke(
              DeviceMethod.requestIgnoreBatteryOptimizations,
            );
          } catch {
            // No system request on this device: its battery settings instead.
          }
          return requested === true || (await openSettings(platform, SettingsTarget.battery));
        }
        case LocationIssue.backgroundRestricted:
          return await openSettings(platform, SettingsTarget.background);
        case LocationIssue.standbyRestricted:
          return await openSettings(platform, SettingsTarget.standby);
      }
    } catch {
      return openSettings(platform, SettingsTarget.appDetails);
    }
  }

  static openAsusAutoStart(platform: ReadinessPlatform): Promise<boolean> {
    return openSettings(platform, SettingsTarget.asusAutoStart);
  }
}

/**
 * Asks for the permission while the system may still ask (up to the level the platform has),
 * otherwise sends the user to the app's settings page.
 */
async function requestOrOpenAppDetails(platform: ReadinessPlatform): Promise<boolean> {
  const geo = platform.geolocation;
  const enough = (level: LocationPermission) =>
    level === LocationPermission.always ||
    (level === LocationPermission.whileInUse && !geo.hasBackgroundLevel);
  if ((await geo.checkPermission()) === LocationPermission.denied) {
    const first = await geo.requestPermission();
    if (enough(first)) return true;
    if (first === LocationPermission.whileInUse && enough(await geo.requestPermission())) {
      return true;
    }
  }
  return (await openSettings(platform, SettingsTarget.appDetails)) || geo.openAppSettings();
}

/** The device's own settings screen for `target`, else the app's settings page; never fails. */
async function openSettings(platform: ReadinessPlatform, target: SettingsTarget): Promise<boolean> {
  try {
    if ((await platform.deviceChannel.invoke(DeviceMethod.openSettings, { target })) === true) {
      return true;
    }
  } catch {
    // No native side: the platform's app settings page below.
  }
  try {
    return await platform.geolocation.openAppSettings();
  } catch {
    return false;
  }
}

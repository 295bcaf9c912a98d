/*
 * Drives the readiness check and its fixes against a scripted platform, with tables of cases in
 * place of single tests. For the check, each answer of the device channel is paired with each
 * state of the location service and permission, and the expected issues and summary are put
 * together from the two halves. That works because neither half may change what the other
 * contributes. For the fixes, a case scripts the platform, opens one fix, and compares the result
 * with the recorded channel calls, permission requests and opened pages.
 */
import { LocationIssue, LocationReadiness } from '@/location/location_readiness';
import {
  phoneReady,
  type ReadinessGeolocation,
  readinessPlatform,
} from '@/location/testing/readiness_platform';
import { LocationPermission } from '@/platform/geolocation';
import type { SettingsTarget } from '@/platform/method_channel';
import { DeviceMethod } from '@/platform/method_channel';
import type { ScriptedAnswer } from '@/platform/node/method_channel';

const I = LocationIssue;

/** What the device channel's "check" answers, and what that alone contributes to a check. */
interface ChannelCase {
  readonly name: string;
  /** Absent: the method is missing (the call rejects). */
  readonly answer?: ScriptedAnswer;
  /** The issues it raises that come before the location service's (only `noHardware`). */
  readonly first: readonly LocationIssue[];
  /**
   * The issues expected after those of the service and permission, in the order battery,
   * background restriction, standby bucket.
   */
  readonly last: readonly LocationIssue[];
  /** hardware, battery, restricted, bucket and maker as the summary writes them. */
  readonly summary: readonly [string, string, string, string, string];
}

/**
 * The summary when the channel says nothing usable: hardware counts as present and the background
 * as unrestricted, while battery, bucket and maker read as unknown. None of this raises an issue,
 * so a missing native side does not block tracking by itself.
 */
const defaults = ['是', '不明', '否', '不明', '不明'] as const;
/**
 * An answer with each field filled in and nothing to complain about. The summary shows the
 * bucket's name when there is one and the number otherwise.
 */
const androidOk = {
  hasLocationHardware: true,
  ignoringBatteryOptimization: true,
  backgroundRestricted: false,
  standbyBucket: 10,
  standbyBucketName: 'ACTIVE',
  manufacturer: 'Google',
  brand: 'google',
};

/**
 * A value of the wrong type counts as absent: the texts 'false' and '45' raise nothing, though the
 * flag false and the number 45 would. For the standby bucket, 40 raises no issue while 45 and 50
 * do, and 45.7 is cut to 45 and still does.
 */
const channelCases: readonly ChannelCase[] = [
  { name: 'missing', first: [], last: [], summary: defaults },
  { name: 'answering nothing', answer: null, first: [], last: [], summary: defaults },
  { name: 'answering a list', answer: [true], first: [], last: [], summary: defaults },
  {
    name: 'all fine',
    answer: androidOk,
    first: [],
    last: [],
    summary: ['是', '是', '否', 'ACTIVE', 'Google/google'],
  },
  { name: 'without the hardware key', answer: {}, first: [], last: [], summary: defaults },
  {
    name: 'hardware not a flag',
    answer: { hasLocationHardware: 'no' },
    first: [],
    last: [],
    summary: defaults,
  },
  {
    name: 'no hardware',
    answer: { hasLocationHardware: false },
    first: [I.noHardware],
    last: [],
    summary: ['否', '不明', '否', '不明', '不明'],
  },
  {
    name: 'battery optimised',
    answer: { ignoringBatteryOptimization: false },
    first: [],
    last: [I.batteryOptimized],
    summary: ['是', '否', '否', '不明', '不明'],
  },
  {
    name: 'battery not a flag',
    answer: { ignoringBatteryOptimization: 'false' },
    first: [],
    last: [],
    summary: defaults,
  },
  {
    name: 'restricted in the background',
    answer: { backgroundRestricted: true },
    first: [],
    last: [I.backgroundRestricted],
    summary: ['是', '不明', '是', '不明', '不明'],
  },
  {
    name: 'restriction not a flag',
    answer: { backgroundRestricted: 'true' },
    first: [],
    last: [],
    summary: defaults,
  },
  {
    name: 'bucket 40 (rare)',
    answer: { standbyBucket: 40, standbyBucketName: 'RARE' },
    first: [],
    last: [],
    summary: ['是', '不明', '否', 'RARE', '不明'],
  },
  {
    name: 'bucket 45 (restricted)',
    answer: { standbyBucket: 45, standbyBucketName: 'RESTRICTED' },
    first: [],
    last: [I.standbyRestricted],
    summary: ['是', '不明', '否', 'RESTRICTED', '不明'],
  },
  {
    name: 'bucket 50 without a name',
    answer: { standbyBucket: 50, standbyBucketName: '' },
    first: [],
    last: [I.standbyRestricted],
    summary: ['是', '不明', '否', '50', '不明'],
  },
  {
    name: 'bucket 45.7, truncated',
    answer: { standbyBucket: 45.7, standbyBucketName: 7 },
    first: [],
    last: [I.standbyRestricted],
    summary: ['是', '不明', '否', '45', '不明'],
  },
  {
    name: 'bucket as text',
    answer: { standbyBucket: '45' },
    first: [],
    last: [],
    summary: defaults,
  },
  {
    name: 'everything wrong on an ASUS',
    answer: {
      hasLocationHardware: false,
      ignoringBatteryOptimization: false,
      backgroundRestricted: true,
      standbyBucket: 45,
      manufacturer: 'asus',
      brand: 'ASUS',
    },
    first: [I.noHardware],
    last: [I.batteryOptimized, I.backgroundRestricted, I.standbyRestricted],
    summary: ['否', '否', '是', '45', 'asus/ASUS'],
  },
];

/** The phone's location service and permission, and what they contribute. */
interface GeoCase {
  readonly name: string;
  /**
   * Changes the fake before the check runs; what it leaves alone keeps the fake's starting state,
   * which the expected summaries take to be service on and permission always.
   */
  readonly setUp: (g: ReadinessGeolocation) => void;
  /**
   * These stand between the channel's `first` and `last` in the expected list.
   */
  readonly issues: readonly LocationIssue[];
  /** service and permission as the summary writes them. */
  readonly summary: readonly [string, string];
}

/**
 * Builds a set-up that gives the permission level and says whether the platform has a separate
 * background level. The same `whileInUse` is an issue where that level exists and enough where it
 * does not.
 */
const perm =
  (level: LocationPermission, background = true) =>
  (g: ReadinessGeolocation) => {
    g.permission = level;
    g.hasBackgroundLevel = background;
  };

/**
 * Failures are read pessimistically: a service that cannot answer counts as off, and a permission
 * that cannot be read counts as not granted. A level that cannot be determined raises the same
 * issue as while in use.
 */
const geoCases: readonly GeoCase[] = [
  { name: 'on, always', setUp: phoneReady, issues: [], summary: ['是', '一律允許'] },
  {
    name: 'off',
    setUp: (g) => (g.serviceEnabled = false),
    issues: [I.serviceOff],
    summary: ['否', '一律允許'],
  },
  {
    name: 'service unanswerable',
    setUp: (g) => (g.failService = true),
    issues: [I.serviceOff],
    summary: ['否', '一律允許'],
  },
  {
    name: 'not granted',
    setUp: perm(LocationPermission.denied),
    issues: [I.permissionDenied],
    summary: ['是', '未授權'],
  },
  {
    name: 'permanently denied',
    setUp: perm(LocationPermission.deniedForever),
    issues: [I.permissionDenied],
    summary: ['是', '永久拒絕'],
  },
  {
    name: 'permission unreadable',
    setUp: (g) => (g.failPermission = true),
    issues: [I.permissionDenied],
    summary: ['是', '未授權'],
  },
  {
    name: 'while in use on a phone',
    setUp: perm(LocationPermission.whileInUse),
    issues: [I.permissionWhileInUse],
    summary: ['是', '使用期間'],
  },
  {
    name: 'granted on a platform without a background level',
    setUp: perm(LocationPermission.whileInUse, false),
    issues: [],
    summary: ['是', '使用期間'],
  },
  {
    name: 'cannot be determined',
    setUp: perm(LocationPermission.unableToDetermine),
    issues: [I.permissionWhileInUse],
    summary: ['是', '無法判斷'],
  },
  {
    name: 'off and not granted',
    // Both issues are expected together, the service before the permission, so one does not hide
    // the other.
    setUp: (g) => {
      g.serviceEnabled = false;
      g.permission = LocationPermission.denied;
    },
    issues: [I.serviceOff, I.permissionDenied],
    summary: ['否', '未授權'],
  },
];

/**
 * The full product, 17 channel cases by 10 location cases, gives 170 tests. The two names come
 * first in each row because the test title fills its placeholders from the front.
 */
const combinations = channelCases.flatMap((c) => geoCases.map((g) => [c.name, g.name, c, g]));

describe('LocationReadiness.check', () => {
  it.each(combinations as [string, string, ChannelCase, GeoCase][])(
    'device channel %s, location %s',
    async (_c, _g, channel, geo) => {
      // Compared with undefined because null is a real answer: "answering nothing" scripts a null,
      // while "missing" leaves the method out so that the call rejects.
      const script: Record<string, ScriptedAnswer> =
        channel.answer === undefined ? {} : { [DeviceMethod.check]: channel.answer };
      const platform = readinessPlatform(script, geo.setUp);
      const readiness = await LocationReadiness.check(platform);
      // The order counts as well as the content. With everything wrong on the channel and the
      // service off and not granted, the list is noHardware, serviceOff, permissionDenied,
      // batteryOptimized, backgroundRestricted, standbyRestricted.
      expect(readiness.issues).toEqual([...channel.first, ...geo.issues, ...channel.last]);
      const [hardware, battery, restricted, bucket, maker] = channel.summary;
      const [service, permission] = geo.summary;
      expect(readiness.diagSummary).toBe(
        `定位檢查 硬體=${hardware} 定位服務=${service} 權限=${permission} 電池優化豁免=${battery} ` +
          `背景受限=${restricted} 待命分組=${bucket} 廠商=${maker}`,
      );
    },
  );
});

// Either field is enough, letter case does not matter, and the name may be part of a longer one,
// as in 'ASUSTeK Computer Inc.'. The summary joins the two fields with a slash and drops one that
// is null or empty.
describe('LocationReadiness.isAsus', () => {
  it.each([
    ['asus', 'ASUS', true, 'asus/ASUS'],
    ['', 'ASUS', true, 'ASUS'],
    [null, 'Asus', true, 'Asus'],
    ['ASUSTeK Computer Inc.', null, true, 'ASUSTeK Computer Inc.'],
    ['Google', 'google', false, 'Google/google'],
    [null, null, false, '不明'],
    ['', '', false, '不明'],
  ])('manufacturer %j, brand %j', async (manufacturer, brand, asus, maker) => {
    // A null in the table leaves the key out of the answer, so these rows test an absent field and
    // not one holding null.
    const answer: Record<string, unknown> = {};
    if (manufacturer !== null) answer.manufacturer = manufacturer;
    if (brand !== null) answer.brand = brand;
    const readiness = await LocationReadiness.check(
      readinessPlatform({ [DeviceMethod.check]: answer }, phoneReady),
    );
    expect(readiness.isAsus).toBe(asus);
    // The maker is the last field of the summary, and including its label makes this compare the
    // whole value: 'ASUS' alone would not pass for 'asus/ASUS'.
    expect(readiness.diagSummary.endsWith(` 廠商=${maker}`)).toBe(true);
  });
});

/** A fix with the channel's settings methods answered as given, and what it should open. */
interface FixCase {
  readonly name: string;
  /**
   * 'asus' is no issue that a check reports; it selects `openAsusAutoStart` in place of `openFix`.
   */
  readonly issue: LocationIssue | 'asus';
  /**
   * Without a script the channel's methods are missing, which stands for a platform with no native
   * side.
   */
  readonly script?: Readonly<Record<string, ScriptedAnswer>>;
  readonly setUp?: (g: ReadinessGeolocation) => void;
  readonly result: boolean;
  /** The channel calls made, as "method" or "openSettings target". */
  readonly channel: readonly string[];
  /** What the location service was asked: its permission requests' answers, then what it opened. */
  readonly requests?: readonly LocationPermission[];
  /**
   * In the order they were opened; a page that was made to fail is not listed.
   */
  readonly opened?: readonly string[];
}

/**
 * Answers true whatever the target, so the fix stops at the channel and the app settings page is
 * not needed. Which screen was meant is checked through the recorded target.
 */
const settingsTrue = { [DeviceMethod.openSettings]: true };
const P = LocationPermission;

/**
 * Together the cases fix the order of fallbacks: the specific request or screen first, then the
 * channel's settings screen, and last the app settings page. An answer other than true moves on to
 * the next step, as with 'yes' for the battery exemption, which leads to the battery settings.
 */
const fixCases: readonly FixCase[] = [
  { name: 'no hardware cannot be fixed', issue: I.noHardware, result: false, channel: [] },
  {
    name: 'service off opens the location settings',
    issue: I.serviceOff,
    result: true,
    channel: [],
    opened: ['location settings'],
  },
  {
    name: 'service off, the location settings failing, falls back to the app details',
    issue: I.serviceOff,
    script: settingsTrue,
    // The location settings page fails here, so nothing is recorded as opened and the channel's
    // app details take over.
    setUp: (g) => (g.failSettings = true),
    result: true,
    channel: ['openSettings appDetails'],
  },
  {
    name: 'not granted, granted always at the first request',
    issue: I.permissionDenied,
    // The answers are used up one per request. Always at the first request settles the matter, so
    // no second one is made.
    setUp: (g) => {
      g.permission = P.denied;
      g.requestAnswers = [P.always];
    },
    result: true,
    channel: [],
    requests: [P.always],
  },
  {
    name: 'not granted, while in use and then always',
    issue: I.permissionDenied,
    // Where a background level exists, while in use is only half the grant, and a second request
    // follows to ask for the rest.
    setUp: (g) => {
      g.permission = P.denied;
      g.requestAnswers = [P.whileInUse, P.always];
    },
    result: true,
    channel: [],
    requests: [P.whileInUse, P.always],
  },
  {
    name: 'not granted, while in use twice, opens the app details',
    issue: I.permissionDenied,
    script: settingsTrue,
    // The second request brings nothing more, so the fix stops asking and sends the user to the
    // app details.
    setUp: (g) => {
      g.permission = P.denied;
      g.requestAnswers = [P.whileInUse, P.whileInUse];
    },
    result: true,
    channel: ['openSettings appDetails'],
    requests: [P.whileInUse, P.whileInUse],
  },
  {
    name: 'not granted, refused, without a native side ends on the app settings page',
    issue: I.permissionDenied,
    // A refusal ends the asking after one request. With no native side and a settings page that
    // answers false, that page is tried twice before the fix reports failure.
    setUp: (g) => {
      g.permission = P.denied;
      g.requestAnswers = [P.denied];
      g.settingsAnswer = false;
    },
    result: false,
    channel: ['openSettings appDetails'],
    requests: [P.denied],
    opened: ['app settings', 'app settings'],
  },
  {
    name: 'permanently denied asks nothing and opens the app details',
    issue: I.permissionDenied,
    script: settingsTrue,
    // No `requests` are listed, so the test fails if the fix asks for a permission that was
    // refused for good.
    setUp: (g) => (g.permission = P.deniedForever),
    result: true,
    channel: ['openSettings appDetails'],
  },
  {
    name: 'while in use opens the app details without asking',
    issue: I.permissionWhileInUse,
    script: settingsTrue,
    // Starting from while in use differs from reaching it during the fix: no request is made, and
    // the app details open directly.
    setUp: (g) => (g.permission = P.whileInUse),
    result: true,
    channel: ['openSettings appDetails'],
  },
  {
    name: 'not granted without a background level: one grant is enough',
    issue: I.permissionDenied,
    // Without a background level, while in use is already the full grant, so neither a second
    // request nor a settings screen follows.
    setUp: (g) => {
      g.permission = P.denied;
      g.hasBackgroundLevel = false;
      g.requestAnswers = [P.whileInUse];
    },
    result: true,
    channel: [],
    requests: [P.whileInUse],
  },
  {
    name: 'a failing permission request falls back to the app details',
    issue: I.permissionDenied,
    script: settingsTrue,
    // The request itself fails, so none is recorded, and the failure must not reach the caller.
    setUp: (g) => (g.failPermission = true),
    result: true,
    channel: ['openSettings appDetails'],
  },
  {
    name: 'battery: the exemption request shown',
    issue: I.batteryOptimized,
    script: { [DeviceMethod.requestIgnoreBatteryOptimizations]: true },
    result: true,
    channel: ['requestIgnoreBatteryOptimizations'],
  },
  {
    name: 'battery: the request not shown opens the battery settings',
    issue: I.batteryOptimized,
    script: { [DeviceMethod.requestIgnoreBatteryOptimizations]: 'yes', ...settingsTrue },
    result: true,
    channel: ['requestIgnoreBatteryOptimizations', 'openSettings battery'],
  },
  {
    name: 'battery without a native side ends on the app settings page',
    issue: I.batteryOptimized,
    result: true,
    channel: ['requestIgnoreBatteryOptimizations', 'openSettings battery'],
    opened: ['app settings'],
  },
  {
    name: 'background restriction',
    issue: I.backgroundRestricted,
    script: settingsTrue,
    result: true,
    channel: ['openSettings background'],
  },
  {
    name: 'standby bucket',
    issue: I.standbyRestricted,
    script: settingsTrue,
    result: true,
    channel: ['openSettings standby'],
  },
  {
    name: 'standby bucket, the screen not opened, the app settings page failing',
    issue: I.standbyRestricted,
    script: { [DeviceMethod.openSettings]: false },
    // Both ways out fail, and the fix must answer false instead of rejecting.
    setUp: (g) => (g.failSettings = true),
    result: false,
    channel: ['openSettings standby'],
  },
  {
    name: 'ASUS auto-start',
    issue: 'asus',
    script: settingsTrue,
    result: true,
    channel: ['openSettings asusAutoStart'],
  },
];

describe('LocationReadiness.openFix', () => {
  it.each(fixCases.map((c) => [c.name, c]))('%s', async (_name, c) => {
    const platform = readinessPlatform(c.script, c.setUp);
    const result =
      c.issue === 'asus'
        ? await LocationReadiness.openAsusAutoStart(platform)
        : await LocationReadiness.openFix(platform, c.issue);
    expect(result).toBe(c.result);
    // Only `openSettings` carries a target worth comparing, so its calls are written with it and
    // the others by method name alone.
    expect(
      platform.deviceChannel.calls.map((call) =>
        call.method === DeviceMethod.openSettings
          ? `openSettings ${(call.argument as { target: SettingsTarget }).target}`
          : call.method,
      ),
    ).toEqual(c.channel);
    // A case that lists no requests or pages still asserts that there were none, so an extra
    // prompt or screen fails the test.
    expect(platform.geolocation.requests).toEqual(c.requests ?? []);
    expect(platform.geolocation.opened).toEqual(c.opened ?? []);
  });
});

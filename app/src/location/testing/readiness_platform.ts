import { fixAt } from '@/location/testing/fixes';
import { LocationPermission } from '@/platform/geolocation';
import { ChannelName } from '@/platform/method_channel';
import { TraceGeolocation } from '@/platform/node/geolocation';
import { ManualClock } from '@/platform/node/manual_clock';
import { type ScriptedAnswer, ScriptedMethodChannel } from '@/platform/node/method_channel';

/**
 * The phone's location service for readiness tests: permission requests answered one by one
 * from a list, every settings screen it was asked to open recorded, and each question able to fail.
 */
export class ReadinessGeolocation extends TraceGeolocation {
  readonly requests: LocationPermission[] = [];
  readonly opened: string[] = [];
  /** What the next permission requests answer, in order; the current permission after that. */
  requestAnswers: LocationPermission[] = [];
  failService = false;
  failPermission = false;
  failSettings = false;
  settingsAnswer = true;

  constructor() {
    super([fixAt(0)], new ManualClock());
  }

  override async checkPermission(): Promise<LocationPermission> {
    if (this.failPermission) throw new Error('permission cannot be read');
    return super.checkPermission();
  }

  override async requestPermission(): Promise<LocationPermission> {
    if (this.failPermission) throw new Error('permission cannot be requested');
    this.permission = this.requestAnswers.shift() ?? this.permission;
    this.requests.push(this.permission);
    return this.permission;
  }

  override async isLocationServiceEnabled(): Promise<boolean> {
    if (this.failService) throw new Error('location service cannot be asked');
    return super.isLocationServiceEnabled();
  }

  override async openLocationSettings(): Promise<boolean> {
    return this.open('location settings');
  }

  override async openAppSettings(): Promise<boolean> {
    return this.open('app settings');
  }

  private async open(what: string): Promise<boolean> {
    if (this.failSettings) throw new Error(`${what} cannot be opened`);
    this.opened.push(what);
    return this.settingsAnswer;
  }
}

/** A device channel with "check" and the settings methods answered as given. */
export function readinessPlatform(
  script: Readonly<Record<string, ScriptedAnswer>> = {},
  setUp: (geolocation: ReadinessGeolocation) => void = () => undefined,
) {
  const deviceChannel = new ScriptedMethodChannel(ChannelName.device, script);
  const geolocation = new ReadinessGeolocation();
  setUp(geolocation);
  return { deviceChannel, geolocation };
}

export const phoneReady = (g: ReadinessGeolocation) => {
  g.permission = LocationPermission.always;
  g.serviceEnabled = true;
};

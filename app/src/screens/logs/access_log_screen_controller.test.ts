import type { ApiClient } from '@/api/api_client';
import { localizeError } from '@/api/error_messages';
import type { AccessLogItem } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import { AccessLogController, accessLogRow } from '@/screens/logs/access_log_screen_controller';
import { befriend, socialServer } from '@/screens/testing/social_fixture';
import { DeviceFixture } from '@/state/testing/app_fixture';
import { formatAbsoluteLocal, localFromEpochMs } from '@/time/utc_local';

const world = socialServer();

async function open(api: Pick<ApiClient, 'accessLog'>) {
  const screen = world.keep(new AccessLogController({ api }));
  await screen.start();
  return screen;
}

const en = AppLocalizations.en;

function loaded(screen: AccessLogController): readonly AccessLogItem[] {
  const state = screen.state;
  if (state.status !== 'loaded') throw new Error(`the access log is ${state.status}`);
  return state.items;
}

describe('AccessLogController against the reference server', () => {
  it('lists a friend who opened the map, by the nickname given to them', async () => {
    const [ann, ben] = await world.signUp('Ann', 'Ben');
    await befriend(ann, ben);
    await ann.api.putLocation({ t: Date.now(), lat: 25.03, lng: 121.56, acc: 8 }, false);

    const empty = await open(ann.api);
    expect(empty.state).toEqual({
      status: 'loaded',
      items: [],
      nextBefore: null,
      loadingMore: false,
      moreFailure: null,
    });

    const before = Date.now();
    expect((await ben.api.mapFriends()).map((f) => f.id)).toContain(ann.id);
    const screen = await open(ann.api);
    expect(loaded(screen).map((item) => accessLogRow(en, item).title)).toEqual([
      `${ben.name} saw you on the map`,
    ]);

    await ann.api.updateFriend(ben.id, 'Neighbour', null, null);
    await screen.retry();
    const [item] = loaded(screen);
    expect(accessLogRow(AppLocalizations.zh, item!)).toEqual({
      title: 'Neighbour 在地圖上看到你',
      subtitle: formatAbsoluteLocal(localFromEpochMs(item!['ts'] as number)),
    });
    expect(item!['ts'] as number).toBeGreaterThanOrEqual(before - 1000);
  });

  it('shows why the request failed, and asks again only on a retry', async () => {
    const device = new DeviceFixture(world.server.baseUrl);
    const signedOut = device.api();
    let asked = 0;
    const screen = await open({
      accessLog: () => {
        asked++;
        return signedOut.accessLog();
      },
    });
    expect(screen.state.status).toBe('failed');
    expect(asked).toBe(1);
    await screen.retry();
    expect(asked).toBe(2);
    expect(localizeError(en, (screen.state as { failure: unknown }).failure)).toBe(
      'Your session has expired. Please sign in again.',
    );
    device.dispose();
  });
});

describe('accessLogRow', () => {
  const ts = Date.UTC(2026, 0, 2, 3, 4, 5);
  it.each<[string, AccessLogItem, string, string | null]>([
    [
      'nickname null: the display name, and history',
      { nickname: null, display_name: 'Ben', kind: 'history', ts },
      'Ben viewed your trip history',
      '2026/01/02 11:04:05',
    ],
    [
      'a nickname wins, current',
      { nickname: 'Bee', display_name: 'Ben', kind: 'current', ts },
      'Bee viewed your current location',
      '2026/01/02 11:04:05',
    ],
    [
      'an unknown kind reads as the current location',
      { nickname: null, display_name: 'Ben', kind: 'radar', ts },
      'Ben viewed your current location',
      '2026/01/02 11:04:05',
    ],
    [
      'a name that is not text is written as its value',
      { nickname: null, display_name: 42, kind: 'map', ts },
      '42 saw you on the map',
      '2026/01/02 11:04:05',
    ],
    [
      'no name and no usable time',
      { nickname: null, display_name: null, kind: 'map', ts: 'soon' },
      'Someone saw you on the map',
      null,
    ],
    [
      'a time with a fraction',
      { display_name: 'Ben', kind: 'map', ts: 1.5 },
      'Ben saw you on the map',
      null,
    ],
  ])('%s', (_name, item, title, subtitle) => {
    expect(accessLogRow(en, item)).toEqual({ title, subtitle });
  });
});

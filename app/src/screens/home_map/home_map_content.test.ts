/*
 * Checks the text and position rules of the home map: how coordinates are brought into range,
 * which lines the friend sheet shows, and which history a person opens. No server, clock or map
 * takes part; each case passes plain values in and compares the returned object. The sheet and
 * history cases share one builder that overrides parts of a default friend.
 */
import type { MapFriend } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import {
  friendSheetContent,
  historyRequestFor,
  mapPosition,
} from '@/screens/home_map/home_map_content';

const t0 = Date.UTC(2026, 2, 5, 4, 0, 0);

describe('mapPosition', () => {
  // Longitude 180 comes back as -180 because the range excludes its upper end. For -541, adding
  // 180 gives -361, whose remainder is -1; adding 360 gives 359, and taking 180 off leaves 179.
  it.each([
    [
      { lat: 25.033, lng: 121.5654 },
      { lat: 25.033, lng: 121.5654 },
    ],
    [
      { lat: 91, lng: -180 },
      { lat: 90, lng: -180 },
    ],
    [
      { lat: -95, lng: 180 },
      { lat: -90, lng: -180 },
    ],
    [
      { lat: 0, lng: 190 },
      { lat: 0, lng: -170 },
    ],
    [
      { lat: 0, lng: -541 },
      { lat: 0, lng: 179 },
    ],
  ])('keeps %o on the map as %o', (given, shown) => {
    expect(mapPosition(given)).toEqual(shown);
  });
});

describe('the friend sheet', () => {
  const person = (change: Partial<MapFriend>): MapFriend => ({
    id: 7,
    name: 'Bob',
    moving: false,
    location: { t: t0, lat: 25, lng: 121 },
    avatar_rev: 0,
    group_ids: [],
    isFriend: true,
    ...change,
  });

  it.each([
    ['English', AppLocalizations.en, 'Moving', 'Accuracy: about 8 m', 'Speed: 36.0 km/h'],
    ['Chinese', AppLocalizations.zh, '移動中', '精度：約 8 公尺', '速度：36.0 km/h'],
  ])('in %s shows the moving word and the fix details', (_, l10n, word, accuracy, speed) => {
    // The accuracy of 7.5 rounds up to 8, and a speed of 10 times 3.6 prints as 36.0.
    const content = friendSheetContent(
      l10n,
      person({ moving: true, location: { t: t0, lat: 25, lng: 121, acc: 7.5, spd: 10, bat: 64 } }),
    );
    expect(content).toMatchObject({
      movingWord: word,
      accuracyLine: accuracy,
      speedLine: speed,
      notFriendLine: null,
      noLocationLine: null,
      canCenter: true,
    });
    expect(content.batteryLine).toMatch(/64%$/);
  });

  it('for a group member without a location says so and offers no centring', () => {
    const content = friendSheetContent(
      AppLocalizations.en,
      person({ isFriend: false, location: null, group_ids: [3, 4] }),
    );
    expect(content).toMatchObject({
      notFriendLine: 'Group member · not a friend',
      noLocationLine: 'This friend has not uploaded a location yet',
      movingWord: null,
      accuracyLine: null,
      canCenter: false,
    });
    // Of groups 3 and 4 the first is used; the friend below gets null although they also have a
    // group.
    expect(
      historyRequestFor(AppLocalizations.en, person({ isFriend: false, group_ids: [3, 4] })),
    ).toMatchObject({ groupId: 3 });
    expect(historyRequestFor(AppLocalizations.zh, person({ group_ids: [3] }))).toMatchObject({
      groupId: null,
      title: 'Bob 的行程',
    });
  });
});

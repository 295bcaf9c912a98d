/*
 * Checks the pure functions that turn the friends screen's state into list rows, subtitles and a
 * tint, without rendering anything. Small builders fill in default friends and states, so a case
 * spells out just the fields it depends on. Row tests compare the ordered keys, which pins the
 * sections, their headers and the sorting at once. Time enters as a fixed instant passed to the
 * row builder, so freshness does not depend on when the tests run.
 */
import type { Friend, GroupInvitation, GroupSummary } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import { contrastRatio } from '@/screens/elements/color_contrast';
import { seedColor, themeFromSeed } from '@/screens/elements/theme';
import {
  adminTitle,
  friendsRows,
  groupSubtitle,
  incomingTint,
  invitedYouText,
  isTinted,
  sharingSubtitle,
} from '@/screens/friends/friends_screen_content';
import type { FriendsScreenState } from '@/screens/friends/friends_screen_controller';

/**
 * Months count from zero in Date.UTC, so this is 5 March 2026, 04:00 UTC.
 */
const now = Date.UTC(2026, 2, 5, 4, 0, 0);
const { en, zh } = AppLocalizations;

/**
 * The name follows the nickname unless that is null or empty, in which case the display name is
 * used. Overrides are spread last, so a given field wins over the default.
 */
function friend(id: number, status: string, more: Partial<Friend> = {}): Friend {
  const display_name = more.display_name ?? `user${id}`;
  const nickname = more.nickname ?? null;
  return {
    id,
    display_name,
    nickname,
    status,
    share_current: true,
    share_history: false,
    location: null,
    avatar_rev: 0,
    name: nickname !== null && nickname !== '' ? nickname : display_name,
    ...more,
  };
}

const group: GroupSummary = {
  id: 7,
  name: 'Climbers',
  role: 'admin',
  member_count: 3,
  online_count: 1,
  admin_name: 'Cid',
};
const invitation: GroupInvitation = {
  group_id: 9,
  name: 'Cooks',
  admin_name: null,
  invited_by_name: null,
};

function state(change: Partial<FriendsScreenState>): FriendsScreenState {
  return {
    friends: [],
    groups: [],
    invitations: [],
    loading: false,
    refreshing: false,
    blinks: 0,
    ...change,
  };
}

describe('friendsRows', () => {
  it('shows both request sections, no friends as 0 of 0 with the hint, and tints only incoming', () => {
    // The blocked friend matches none of the three statuses the rows are built from, so it gets no
    // row and does not count in the 0/0 either.
    const rows = friendsRows(
      state({ friends: [friend(1, 'incoming'), friend(2, 'outgoing'), friend(3, 'blocked')] }),
      now,
    );
    expect(rows.map((r) => r.key)).toEqual([
      'incoming_header',
      'incoming_friend_1',
      'outgoing_header',
      'outgoing_friend_2',
      'groups_header',
      'no_groups',
      'divider',
      'friends_header',
      'no_friends',
    ]);
    expect(rows.find((r) => r.kind === 'friendsHeader')).toMatchObject({ online: '(0/0)' });
    expect(rows.filter(isTinted).map((r) => r.key)).toEqual([
      'incoming_header',
      'incoming_friend_1',
    ]);
  });

  it('puts invitations and groups in server order and friends fresh first, then by name and id', () => {
    // The two positions sit on either side of the freshness limit: 60,000 ms old still counts as
    // online, one millisecond more does not.
    const fresh = { t: now - 60_000, lat: 25, lng: 121 };
    const stale = { t: now - 60_001, lat: 25, lng: 121 };
    const rows = friendsRows(
      state({
        invitations: [invitation, { ...invitation, group_id: 4 }],
        groups: [group, { ...group, id: 2 }],
        friends: [
          friend(10, 'accepted', { display_name: 'anna' }),
          friend(5, 'accepted', { display_name: 'Anna' }),
          friend(6, 'accepted', { display_name: 'zed', location: fresh }),
          friend(7, 'accepted', { display_name: 'bob', location: stale }),
          friend(8, 'accepted', { display_name: 'Yve', nickname: '' }),
        ],
      }),
      now,
    );
    // Friend 6 leads despite the name zed because its position is fresh. Anna and anna tie when
    // case is ignored, so id 5 precedes 10; bob's stale position earns no lead, and Yve's empty
    // nickname falls back to the display name.
    expect(rows.map((r) => r.key)).toEqual([
      'invitations_header',
      'group_invitation_9',
      'group_invitation_4',
      'groups_header',
      'group_7',
      'group_2',
      'divider',
      'friends_header',
      'friend_6',
      'friend_5',
      'friend_10',
      'friend_7',
      'friend_8',
    ]);
    expect(rows.find((r) => r.kind === 'friendsHeader')).toMatchObject({ online: '(1/5)' });
  });
});

describe('friends screen texts', () => {
  // With both names null the inviter is empty and the English text keeps its leading space. In the
  // last case the inviter Ben wins over the admin Cid.
  it.each([
    [en, invitation, ' invited you'],
    [en, { ...invitation, admin_name: 'Cid' }, 'Cid invited you'],
    [zh, { ...invitation, admin_name: 'Cid', invited_by_name: 'Ben' }, 'Ben 邀請你加入'],
  ])('the invitation subtitle reads %#', (l10n, given, text) => {
    expect(invitedYouText(l10n, given)).toBe(text);
  });

  it.each([
    [en, group, '3 members · I am an admin'],
    [zh, group, '3 位成員・我是管理員'],
    [en, { ...group, role: 'member' }, '3 members'],
  ])('the group subtitle reads %#', (l10n, given, text) => {
    expect(groupSubtitle(l10n, given)).toBe(text);
  });

  it.each([
    [en, 'Cid', 'Admin Cid'],
    [zh, 'Cid', '管理員 Cid'],
    [en, '  ', null],
    [en, null, null],
  ])('the admin title of %#', (l10n, name, text) => {
    expect(adminTitle(l10n, name)).toBe(text);
  });

  it.each([
    [en, 'Me → them: location on · history off'],
    [zh, '我→對方：位置開・歷史關'],
  ])('the sharing subtitle reads %#', (l10n, text) => {
    expect(sharingSubtitle(l10n, friend(1, 'accepted'))).toBe(text);
  });
});

describe('incomingTint', () => {
  it.each([false, true])('keeps the text readable on tinted rows (dark theme %s)', (dark) => {
    const theme = themeFromSeed(seedColor, dark);
    const tint = incomingTint(theme);
    // 7 and 4.5 are the WCAG contrast ratios for normal text at levels AAA and AA.
    expect(contrastRatio(tint, theme.onSurface)).toBeGreaterThanOrEqual(7);
    expect(contrastRatio(tint, theme.onSurfaceVariant)).toBeGreaterThanOrEqual(4.5);
    // A tint equal to the surface would make the highlight and its blink invisible.
    expect(tint).not.toBe(theme.surface);
  });
});

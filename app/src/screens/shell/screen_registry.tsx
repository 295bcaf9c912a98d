/*
 * Maps each screen name of the stack to the component that draws it and the function that titles
 * it. The stack hands a component only its params, while some screens also take the navigator, so
 * small wrappers read it from context and unpack the ids they need. Those wrappers must render
 * inside the stack, where useNavigator finds a navigator instead of throwing.
 */
import { tr } from '@/l10n/app_localizations';
import { lazyScreen } from '@/screens/shell/lazy_screen';
import type { ScreenParams } from '@/screens/shell/navigation';
import { type StackScreens, useNavigator } from '@/screens/shell/navigation_stack';

// Each screen's code is loaded when it is first opened (the web build fetches it then).
const FriendsScreen = lazyScreen(
  async () => (await import('@/screens/friends/friends_screen')).FriendsScreen,
);
/**
 * Made once at module level: a component type created during a render would be new each time, and
 * React would remount the screen and drop its state.
 */
const FriendSettingsScreen = lazyScreen(
  async () => (await import('@/screens/friends/friend_settings_screen')).FriendSettingsScreen,
);
const GroupScreen = lazyScreen(
  async () => (await import('@/screens/groups/group_screen')).GroupScreen,
);
const QrScanScreen = lazyScreen(async () => (await import('@/screens/qr/qr_screens')).QrScanScreen);
const SettingsScreen = lazyScreen(
  async () => (await import('@/screens/account/settings_screen')).SettingsScreen,
);
const HistoryScreen = lazyScreen(
  async () => (await import('@/screens/history/history_screen')).HistoryScreen,
);
/**
 * Registered without a wrapper, so the stack gives it params but no navigator prop.
 */
const AccessLogScreen = lazyScreen(
  async () => (await import('@/screens/logs/access_log_screen')).AccessLogScreen,
);
const DiagLogScreen = lazyScreen(
  async () => (await import('@/screens/logs/diag_log_screen')).DiagLogScreen,
);

function Friends() {
  return <FriendsScreen navigator={useNavigator()} />;
}

function FriendSettings({ params }: { readonly params: ScreenParams['friendSettings'] }) {
  return <FriendSettingsScreen navigator={useNavigator()} friendId={params.friendId} />;
}

/**
 * The stack has already taken params out of the route, so a push with { groupId: 7 } reaches the
 * screen as groupId 7.
 */
function Group({ params }: { readonly params: ScreenParams['group'] }) {
  return <GroupScreen navigator={useNavigator()} groupId={params.groupId} />;
}

function QrScan() {
  return <QrScanScreen navigator={useNavigator()} />;
}

function Settings() {
  return <SettingsScreen navigator={useNavigator()} />;
}

/** Every screen the stack can show above the home map. */
export const screenRegistry: StackScreens = {
  friends: { component: Friends, title: (l10n) => tr(l10n, 'Friends & groups', '好友與群組') },
  friendSettings: {
    component: FriendSettings,
    title: (l10n) => tr(l10n, 'Friend settings', '好友設定'),
  },
  // These two draw their own bar with its back button: the group's name and actions, the camera's.
  group: { component: Group, title: (l10n) => tr(l10n, 'Group', '群組'), ownBar: true },
  qrScan: {
    component: QrScan,
    // The stack still sets this title as a screen option, though ownBar hides the header that
    // would show it.
    title: (l10n) => tr(l10n, 'Scan QR code', '掃描 QR code'),
    ownBar: true,
  },
  history: { component: HistoryScreen, title: (_l10n, params) => params.title },
  accessLog: {
    component: AccessLogScreen,
    title: (l10n) => tr(l10n, 'Who viewed my location', '誰看過我的位置'),
  },
  diagLog: { component: DiagLogScreen, title: (l10n) => tr(l10n, 'Diagnostic log', '診斷紀錄') },
  settings: { component: Settings, title: (l10n) => tr(l10n, 'Settings', '設定') },
};

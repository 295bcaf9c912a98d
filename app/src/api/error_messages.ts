/*
 * Turns any failure into one sentence in the user's language, and recognises sign-ins the user
 * cancelled. `localizeError` has `pairFor` choose an English and Chinese pair, then lets `tr` pick
 * between the two. Server errors are looked up by code, first for the situation and then in
 * general; other errors are tried as connection trouble, as a cancellation, and as a client code
 * carried in their text. Whatever matches nothing gets the generic pair, so an unknown code still
 * yields a readable sentence.
 */
import { ApiException, errorText, isTransientNetworkError } from '@/api/request_core';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { tr } from '@/l10n/app_localizations';

/** Where a name was looked up: two codes read differently by situation. */
export const NameTakenContext = {
  register: 'register',
  change: 'change',
  search: 'search',
} as const;
/**
 * The type shares its name with the constant above and is the union of its values, so adding a
 * situation there widens the type as well.
 */
export type NameTakenContext = (typeof NameTakenContext)[keyof typeof NameTakenContext];

/**
 * The order matters: `localizeError` takes the pair apart by position and hands it to `tr` as
 * English, then Chinese.
 */
type Pair = readonly [english: string, chinese: string];

const generic: Pair = [
  'This action could not be completed. Please try again.',
  '目前無法完成這個動作，請再試一次',
];
const connection: Pair = [
  'The connection was interrupted. Please try again.',
  '目前無法完成連線，請再試一次',
];
const sessionExpired: Pair = [
  'Your session has expired. Please sign in again.',
  '登入已過期，請重新登入',
];
/**
 * `not_shared` and `unavailable` both map here, so the sentence does not tell the user which of
 * the two it was.
 */
const unavailable: Pair = ['Currently unavailable', '目前無法查詢'];
/**
 * Shared by the server's `line_login_disabled` and the client's `line_not_configured`, which keeps
 * the two wordings identical.
 */
const lineDisabled: Pair = [
  'LINE sign-in is not enabled on the server.',
  'LINE 登入尚未啟用，請改用其他方式登入。',
];

/**
 * Keys are the codes as the server sends them. Read this through `lookup`; a code without an entry
 * falls to the generic pair.
 */
const serverCodes: Readonly<Record<string, Pair>> = {
  not_logged_in: sessionExpired,
  missing_token: sessionExpired,
  token_expired: sessionExpired,
  invalid_token: sessionExpired,
  invalid_refresh_token: sessionExpired,
  not_shared: unavailable,
  unavailable: unavailable,
  network_error: connection,
  // The server is up but cannot reach its database: to the user, the same passing trouble.
  service_unavailable: connection,
  already_friends: ['You are already friends', '你們已經是好友了'],
  user_not_found: ['No user with that display name', '找不到這個顯示名稱的使用者'],
  cannot_add_self: ['You cannot add yourself as a friend', '不能加自己為好友'],
  invite_invalid: ['This invite code is invalid or has expired', '邀請碼無效或已過期'],
  username_taken: ['That username is already taken', '這個帳號已被使用'],
  display_name_taken: ['An account with this name already exists', '已經有這個名稱的帳號了'],
  invalid_credentials: ['Incorrect username or password', '帳號或密碼錯誤'],
  weak_password: ['Please use a password of at least 8 characters', '密碼至少要 8 個字'],
  invalid_username: [
    'Username must be 3–32 characters and can only include letters, numbers, and _ . -',
    '帳號需為 3–32 個字，只能使用英數字與 _ . -',
  ],
  invalid_display_name: [
    'Display name must be 1–16 characters and cannot be only spaces',
    '顯示名稱需為 1–16 個字，開頭結尾請勿只留空白',
  ],
  google_login_disabled: [
    'Google sign-in is not enabled on the server yet. Please sign in with a username and password.',
    'Google 登入尚未啟用，請先用帳號密碼登入。',
  ],
  invalid_google_token: [
    'Google sign-in did not succeed. Please try again.',
    'Google 登入沒有成功，請再試一次。',
  ],
  no_pending_request: ['There is no pending friend request', '沒有待接受的邀請'],
  not_friend: ['This person is not on your friend list', '對方不是你的好友'],
  too_many_requests: ['Too many attempts. Please try again later.', '操作太頻繁，請稍後再試'],
  time_in_future: [
    "This phone's clock is ahead. Please check its date and time.",
    '手機的時間快了，請檢查日期與時間設定',
  ],
  avatar_too_large: [
    'That photo is too large. Please choose a smaller one.',
    '大頭貼檔案太大，請換一張較小的照片',
  ],
  invalid_avatar: [
    'That image cannot be used as a profile photo. Please choose another.',
    '這張圖片無法當作大頭貼，請換一張',
  ],
  group_not_found: [
    'Group not found. It may have been deleted, or you are no longer a member.',
    '找不到這個群組，可能已被刪除或你已不是成員',
  ],
  not_group_admin: ['Only admins can do this', '只有管理員可以這麼做'],
  invalid_group_name: ['Group name must be 1–32 characters', '群組名稱需為 1–32 個字'],
  last_admin: ['A group needs at least one admin', '群組至少要有一位管理員'],
  already_member: ['You are already in this group', '你已經在這個群組裡了'],
  group_full: ['This group is full', '這個群組人數已滿'],
  too_many_groups: ['You are in too many groups', '加入的群組太多了'],
  member_not_found: ['This person is no longer in the group', '對方已不在這個群組'],
  line_login_disabled: lineDisabled,
  invalid_line_token: ['LINE sign-in failed. Please try again.', 'LINE 登入沒有成功，請再試一次。'],
  line_already_linked: [
    'This LINE account is linked to another account',
    '這個 LINE 帳號已連結到其他帳號',
  ],
  line_only_login: [
    'LINE is your only sign-in method and cannot be unlinked',
    'LINE 是你唯一的登入方式，不能解除連結',
  ],
  group_name_taken: [
    'You already have a group with this name. Please choose another name.',
    '你的群組清單裡已經有同名的群組，請換一個名稱。',
  ],
  query_too_short: ['Enter at least 2 characters', '請至少輸入 2 個字'],
};

/**
 * Exceptions to the table above, by code and then by situation. A combination left out, such as
 * `display_name_taken` with `register`, uses the general sentence.
 */
const inContext: Readonly<Record<string, Partial<Record<NameTakenContext, Pair>>>> = {
  user_not_found: { search: ['That name could not be found', '找不到這個名稱'] },
  display_name_taken: { change: ['Someone is already using this name', '已經有人使用這個名稱了'] },
};

// Plain errors raised by the app's own sign-in steps carry one of these codes as their text.
const clientCodes: Readonly<Record<string, Pair>> = {
  line_not_configured: lineDisabled,
  line_sign_in_failed: [
    'LINE sign-in was not completed. Please try again.',
    'LINE 登入沒有完成，請再試一次。',
  ],
};

/**
 * Only own keys count. Indexing directly with a code such as `toString` would return the function
 * every object inherits, not a pair.
 */
function lookup(table: Readonly<Record<string, Pair>>, code: string): Pair | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

/**
 * The order of the tests is the rule: an `ApiException` is settled by its code alone and never
 * reaches the text checks below.
 */
function pairFor(error: unknown, nameTaken: NameTakenContext | null): Pair {
  if (error instanceof ApiException) {
    const special = nameTaken === null ? undefined : inContext[error.code]?.[nameTaken];
    return special ?? lookup(serverCodes, error.code) ?? generic;
  }
  // Tested before the text checks, so a passing network failure is never judged by its wording.
  if (isTransientNetworkError(error)) return connection;
  // This comes before the client codes because an error may carry a `code` containing "cancel"
  // while its text is `line_sign_in_failed`; it then gets the generic sentence, not the one for a
  // failed sign-in.
  if (isGoogleSignInCanceled(error)) return generic;
  // Strips one leading prefix only, and the rest must equal a code exactly: "Exception:
  // line_sign_in_failed" matches, while a doubled prefix does not.
  return lookup(clientCodes, errorText(error).replace(/^Exception: /, '')) ?? generic;
}

/** The one sentence, in the user's language, that a screen shows for a failure. */
export function localizeError(
  localizations: AppLocalizations,
  error: unknown,
  nameTaken: NameTakenContext | null = null,
): string {
  const [english, chinese] = pairFor(error, nameTaken);
  return tr(localizations, english, chinese);
}

/**
 * The `code` property as text, or null when there is none. Numbers are converted, so 12501 becomes
 * "12501".
 */
function codeText(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  try {
    if (!('code' in error)) return null;
    return String((error as { code: unknown }).code);
  } catch {
    // A code that cannot be read (a throwing getter, a value without a text form) does not match.
    return null;
  }
}

/** True when the user cancelled a sign-in, with LINE as much as with Google; it is not shown. */
export function isGoogleSignInCanceled(error: unknown): boolean {
  // Lower case lets one set of patterns cover codes in capitals and class names such as
  // `GoogleSignInCanceledException`.
  const text = errorText(error).toLowerCase();
  if (
    text.includes('line_sign_in_canceled') ||
    text.includes('google_sign_in_canceled') ||
    text.includes('googlesignincancele')
  ) {
    return true;
  }
  // Catches free wording in either spelling, as in "Google sign-in was cancelled by the user".
  // "the user cancelled" lacks "google" and goes on to the code check.
  if (text.includes('cancel') && text.includes('google')) return true;
  // Here "cancel" alone is enough: `SIGN_IN_CANCELLED` matches without naming Google. An error
  // without a readable code answers false.
  return codeText(error)?.toLowerCase().includes('cancel') ?? false;
}

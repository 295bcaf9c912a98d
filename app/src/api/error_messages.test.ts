/*
 * Pins the sentence `localizeError` gives for each kind of failure, in English and Chinese, and
 * which errors `isGoogleSignInCanceled` accepts. The expected sentences are written out here
 * instead of being imported, so a changed wording in the module fails until this table is changed
 * too. The code table serves both halves: it drives the translation test, and its codes are run
 * again at the end to show that none of them reads as a cancelled sign-in. Failures that carry no
 * server code have rows of their own, since they take another path through the module.
 */
import { ApiException } from '@/api/api_client';
import { isGoogleSignInCanceled, localizeError, NameTakenContext } from '@/api/error_messages';
import { AppLocalizations } from '@/l10n/app_localizations';
import { HttpTransportError } from '@/platform/http_transport';

const { en, zh } = AppLocalizations;
/**
 * Each shared pair is spread into table rows, where it fills the last two columns: English, then
 * Chinese.
 */
const generic = [
  'This action could not be completed. Please try again.',
  '目前無法完成這個動作，請再試一次',
] as const;
const connection = [
  'The connection was interrupted. Please try again.',
  '目前無法完成連線，請再試一次',
] as const;
const expired = [
  'Your session has expired. Please sign in again.',
  '登入已過期，請重新登入',
] as const;

/**
 * The last four rows are codes the module's server table does not hold, so they must end in the
 * generic sentence. `line_sign_in_failed` has its own sentence only as a client error, not when a
 * server sends it. `toString` exists on every plain object by inheritance, so a lookup that did
 * not check for own keys would return a function instead of a pair.
 */
const serverCodes: [code: string, english: string, chinese: string][] = [
  ['not_logged_in', ...expired],
  ['missing_token', ...expired],
  ['token_expired', ...expired],
  ['invalid_token', ...expired],
  ['invalid_refresh_token', ...expired],
  ['not_shared', 'Currently unavailable', '目前無法查詢'],
  ['unavailable', 'Currently unavailable', '目前無法查詢'],
  ['network_error', ...connection],
  ['service_unavailable', ...connection],
  ['already_friends', 'You are already friends', '你們已經是好友了'],
  ['user_not_found', 'No user with that display name', '找不到這個顯示名稱的使用者'],
  ['cannot_add_self', 'You cannot add yourself as a friend', '不能加自己為好友'],
  ['invite_invalid', 'This invite code is invalid or has expired', '邀請碼無效或已過期'],
  ['username_taken', 'That username is already taken', '這個帳號已被使用'],
  ['display_name_taken', 'An account with this name already exists', '已經有這個名稱的帳號了'],
  ['invalid_credentials', 'Incorrect username or password', '帳號或密碼錯誤'],
  ['weak_password', 'Please use a password of at least 8 characters', '密碼至少要 8 個字'],
  [
    'invalid_username',
    'Username must be 3–32 characters and can only include letters, numbers, and _ . -',
    '帳號需為 3–32 個字，只能使用英數字與 _ . -',
  ],
  [
    'invalid_display_name',
    'Display name must be 1–16 characters and cannot be only spaces',
    '顯示名稱需為 1–16 個字，開頭結尾請勿只留空白',
  ],
  [
    'google_login_disabled',
    'Google sign-in is not enabled on the server yet. Please sign in with a username and password.',
    'Google 登入尚未啟用，請先用帳號密碼登入。',
  ],
  [
    'invalid_google_token',
    'Google sign-in did not succeed. Please try again.',
    'Google 登入沒有成功，請再試一次。',
  ],
  ['no_pending_request', 'There is no pending friend request', '沒有待接受的邀請'],
  ['not_friend', 'This person is not on your friend list', '對方不是你的好友'],
  ['too_many_requests', 'Too many attempts. Please try again later.', '操作太頻繁，請稍後再試'],
  [
    'time_in_future',
    "This phone's clock is ahead. Please check its date and time.",
    '手機的時間快了，請檢查日期與時間設定',
  ],
  [
    'avatar_too_large',
    'That photo is too large. Please choose a smaller one.',
    '大頭貼檔案太大，請換一張較小的照片',
  ],
  [
    'invalid_avatar',
    'That image cannot be used as a profile photo. Please choose another.',
    '這張圖片無法當作大頭貼，請換一張',
  ],
  [
    'group_not_found',
    'Group not found. It may have been deleted, or you are no longer a member.',
    '找不到這個群組，可能已被刪除或你已不是成員',
  ],
  ['not_group_admin', 'Only admins can do this', '只有管理員可以這麼做'],
  ['invalid_group_name', 'Group name must be 1–32 characters', '群組名稱需為 1–32 個字'],
  ['last_admin', 'A group needs at least one admin', '群組至少要有一位管理員'],
  ['already_member', 'You are already in this group', '你已經在這個群組裡了'],
  ['group_full', 'This group is full', '這個群組人數已滿'],
  ['too_many_groups', 'You are in too many groups', '加入的群組太多了'],
  ['member_not_found', 'This person is no longer in the group', '對方已不在這個群組'],
  [
    'line_login_disabled',
    'LINE sign-in is not enabled on the server.',
    'LINE 登入尚未啟用，請改用其他方式登入。',
  ],
  [
    'invalid_line_token',
    'LINE sign-in failed. Please try again.',
    'LINE 登入沒有成功，請再試一次。',
  ],
  [
    'line_already_linked',
    'This LINE account is linked to another account',
    '這個 LINE 帳號已連結到其他帳號',
  ],
  [
    'line_only_login',
    'LINE is your only sign-in method and cannot be unlinked',
    'LINE 是你唯一的登入方式，不能解除連結',
  ],
  [
    'group_name_taken',
    'You already have a group with this name. Please choose another name.',
    '你的群組清單裡已經有同名的群組，請換一個名稱。',
  ],
  ['query_too_short', 'Enter at least 2 characters', '請至少輸入 2 個字'],
  ['http_500', ...generic],
  ['something_new', ...generic],
  ['line_sign_in_failed', ...generic],
  ['toString', ...generic],
];

describe('localizeError', () => {
  it.each(serverCodes)('reads the server code %s in both languages', (code, english, chinese) => {
    // The status is 400 for each row and the message is one no row expects: the code alone must
    // decide, and the server's own text must not reach the user.
    const error = new ApiException(400, code, 'the server says so');
    expect(localizeError(en, error)).toBe(english);
    expect(localizeError(zh, error)).toBe(chinese);
  });

  // Covers both outcomes of a context: a sentence special to it, or the fall back to the ordinary
  // one. `user_not_found` has a special sentence for `search` only, so with `change` it reads as
  // it does without a context; `group_full` has none at all.
  it.each([
    [
      'display_name_taken',
      NameTakenContext.change,
      'Someone is already using this name',
      '已經有人使用這個名稱了',
    ],
    [
      'display_name_taken',
      NameTakenContext.register,
      'An account with this name already exists',
      '已經有這個名稱的帳號了',
    ],
    [
      'display_name_taken',
      NameTakenContext.search,
      'An account with this name already exists',
      '已經有這個名稱的帳號了',
    ],
    ['user_not_found', NameTakenContext.search, 'That name could not be found', '找不到這個名稱'],
    [
      'user_not_found',
      NameTakenContext.change,
      'No user with that display name',
      '找不到這個顯示名稱的使用者',
    ],
    ['group_full', NameTakenContext.search, 'This group is full', '這個群組人數已滿'],
  ])('reads %s in the %s context by that context', (code, context, english, chinese) => {
    const error = new ApiException(409, code);
    expect(localizeError(en, error, context)).toBe(english);
    expect(localizeError(zh, error, context)).toBe(chinese);
  });

  // Failures that are not an `ApiException`. Client codes are matched against the whole text after
  // one leading "Exception: " is removed, so the doubled prefix leaves "Exception:
  // line_sign_in_failed", which matches nothing. `group_full` as plain error text is generic too,
  // because server codes count only inside an `ApiException`.
  it.each([
    ['a refused connection', new HttpTransportError('refused'), ...connection],
    ['a time-out', new HttpTransportError('timeout'), ...connection],
    [
      'a plain LINE failure',
      new Error('line_sign_in_failed'),
      'LINE sign-in was not completed. Please try again.',
      'LINE 登入沒有完成，請再試一次。',
    ],
    [
      'a LINE failure with "Exception: "',
      new Error('Exception: line_sign_in_failed'),
      'LINE sign-in was not completed. Please try again.',
      'LINE 登入沒有完成，請再試一次。',
    ],
    [
      'LINE not offered',
      'line_not_configured',
      'LINE sign-in is not enabled on the server.',
      'LINE 登入尚未啟用，請改用其他方式登入。',
    ],
    ['a doubled prefix', new Error('Exception: Exception: line_sign_in_failed'), ...generic],
    ['a LINE cancellation', new Error('line_sign_in_canceled'), ...generic],
    ['a decoding failure', new TypeError('Friend: "id" must be an integer'), ...generic],
    ['a server code outside an ApiException', new Error('group_full'), ...generic],
    [
      'something that is not an error',
      {
        // Even a value whose text form throws must produce a sentence, or showing one failure
        // would raise a second.
        toString: () => {
          throw new Error('no');
        },
      },
      ...generic,
    ],
    ['nothing', undefined, ...generic],
  ])('reads %s in both languages', (_, error, english, chinese) => {
    expect(localizeError(en, error)).toBe(english);
    expect(localizeError(zh, error)).toBe(chinese);
  });
});

describe('isGoogleSignInCanceled', () => {
  // Columns are the label, the error and the expected answer. Text needs "cancel" together with
  // "Google", or the LINE code, while a `code` property needs "cancel" alone.
  it.each([
    ['the LINE cancellation code', new Error('line_sign_in_canceled'), true],
    ['the Google cancellation code in capitals', new Error('GOOGLE_SIGN_IN_CANCELED'), true],
    ['a Google SDK class name', 'GoogleSignInCanceledException', true],
    ['"cancelled" with "Google"', new Error('Google sign-in was cancelled by the user'), true],
    ['"cancel" without "Google"', new Error('the user cancelled'), false],
    [
      'a platform code with "cancel" in any case',
      Object.assign(new Error('x'), { code: 'SIGN_IN_CANCELLED' }),
      true,
    ],
    ['a numeric platform code', Object.assign(new Error('x'), { code: 12501 }), false],
    [
      'a code that cannot be read',
      Object.defineProperty(new Error('x'), 'code', {
        // The `code` property exists here but throws when read; the answer must be false, with no
        // exception passed on to the caller.
        get() {
          throw new Error('no');
        },
      }),
      false,
    ],
    ['a LINE failure', new Error('line_sign_in_failed'), false],
    ['every server error', new ApiException(400, 'invalid_google_token'), false],
    ['null', null, false],
  ])('%s: %s', (_, error, expected) => {
    expect(isGoogleSignInCanceled(error)).toBe(expected);
  });

  // Guards the table against growth: a new server code containing "cancel" would match through the
  // error's `code` property and be taken for the user's own choice. Codes such as
  // `invalid_google_token` contain "google" alone, which is not enough.
  it('never matches a code of the server table', () => {
    for (const [code] of serverCodes) {
      expect(isGoogleSignInCanceled(new ApiException(400, code))).toBe(false);
    }
  });
});

/*
 * Exercises the settings controller against a reference server, with the device parts and dialogs
 * replaced by scripted ones. A test signs up a person, builds the controller around them through
 * `open`, calls one or more actions, and then compares three things: what was asked or shown, what
 * AppState holds, and what the server reports when asked afresh. The server is shared by the whole
 * suite, so each test works with people of its own. `open` does not start the controller; a test
 * that needs the initial loading calls `start` itself.
 */
import { ApiException } from '@/api/api_client';
import { until } from '@/api/testing/wait';
import { AppLocalizations } from '@/l10n/app_localizations';
import { appLanguageKey, LocaleController } from '@/l10n/locale_controller';
import type { CodecImage, ImageCodec } from '@/platform/image_codec';
import { ImageSource } from '@/platform/image_picker';
import { ChannelName } from '@/platform/method_channel';
import { SettableDeviceLocales } from '@/platform/node/device_locales';
import { nodeImageCodec } from '@/platform/node/image_codec';
import { type PickAnswer, ScriptedImagePicker } from '@/platform/node/image_picker';
import { ScriptedLineLogin } from '@/platform/node/line_login';
import { ScriptedMethodChannel } from '@/platform/node/method_channel';
import { NodePreferenceStore } from '@/platform/node/preference_store';
import {
  SettingsScreenController,
  shownOrDash,
  showsLineRow,
} from '@/screens/account/settings_screen_controller';
import type { ConfirmRequest } from '@/screens/elements/confirm_request';
import type { MessageContext } from '@/screens/elements/messages';
import { ScriptedNavigator } from '@/screens/testing/scripted_navigator';
import { type Person, RecordingBars, socialServer } from '@/screens/testing/social_fixture';
import { bandedPicture, near, pictureSize, pixelAt } from '@/testing/pictures';
import { signTestLineToken, testLineChannelId } from '@/testing/reference_server';

/**
 * The message expected for failures that have no wording of their own, such as a broken picker or
 * bytes that cannot be decoded.
 */
const generic = 'This action could not be completed. Please try again.';

/**
 * One server for all tests, with LINE sign-in switched on. Data stays on it between tests, so
 * names and LINE ids have to differ from person to person.
 */
const world = socialServer({ line: true });

/** The real codec, except that each JPEG comes out as big as the next scripted size. */
function codecWithSizes(sizes: number[], qualities: number[]): ImageCodec {
  // Spreading the real codec keeps decoding and scaling genuine; only the size of the encoded
  // result is scripted.
  return {
    ...nodeImageCodec,
    encodeJpeg: async (image: CodecImage, quality: number) => {
      qualities.push(quality);
      const jpeg = await nodeImageCodec.encodeJpeg(image, quality);
      // Takes the sizes from the caller's own array and uses them up. Once it is empty the true
      // length is used, so an attempt beyond the script yields an ordinary small JPEG.
      const size = sizes.shift() ?? jpeg.length;
      const out = new Uint8Array(size);
      // A larger scripted size leaves zero bytes after the complete JPEG, a smaller one cuts it
      // off. The `Math.min` matters in the second case, because `set` throws when the source is
      // longer than the target.
      out.set(jpeg.subarray(0, Math.min(size, jpeg.length)));
      return out;
    },
  };
}

/**
 * Everything is optional, and an empty object gives a working screen: the gallery is chosen, the
 * picker has no scripted pictures, the editor is cancelled and questions are declined.
 */
interface Options {
  readonly picks?: readonly PickAnswer[];
  /** The photo source sheet's answer; null dismisses it. */
  readonly source?: ImageSource | null;
  /** The editor's answers, in turn. */
  readonly names?: readonly (string | null)[];
  /** The answers to the screen's questions, in turn; no answer left is "Cancel". */
  readonly answers?: readonly boolean[];
  readonly codec?: ImageCodec;
  readonly version?: () => Promise<string>;
  readonly line?: ScriptedLineLogin;
}

/**
 * Signs up a new account per call. Its name has the form "Sam" plus a distinguishing part after a
 * space, which some tests use to rebuild the username.
 */
async function person(): Promise<Person> {
  const [signed] = await world.signUp('Sam');
  return signed;
}

/** The settings screen of a signed-in person, with every dialog answered from `options`. */
async function open(who: Person, options: Options = {}) {
  const { appState, tracking } = who.device.appState({
    api: who.api,
    lineLogin: options.line ?? new ScriptedLineLogin(),
  });
  // The profile has to be in AppState before the controller acts, since removing a photo or
  // toggling LINE depends on what the account already has.
  await appState.refreshMe();
  const preferences = await who.device.openPreferences();
  // The device reports en-US and no choice is stored yet, so the messages the tests compare with
  // come out in English.
  const locale = new LocaleController(
    preferences,
    new ScriptedMethodChannel(ChannelName.locale, { setLocale: null }),
    new SettableDeviceLocales(['en-US']),
  );
  await locale.load();
  const bars = new RecordingBars();
  const messages: MessageContext = { messages: bars, locale };
  const navigator = new ScriptedNavigator();
  // Puts the settings screen itself on the stack, as it would be in the app. This is why `pushed`
  // begins with "settings" in the navigation test.
  void navigator.push('settings', undefined);
  const picker = new ScriptedImagePicker(options.picks ?? []);
  // Copied because the dialogs below remove answers as they use them; the arrays passed in, some
  // of them from test tables, stay intact.
  const names = [...(options.names ?? [])];
  const answers = [...(options.answers ?? [])];
  const asked: ConfirmRequest[] = [];
  const editorOpenedWith: string[] = [];
  let sheets = 0;
  let qrOpened = 0;
  const screen = new SettingsScreenController({
    appState,
    locale,
    tracking,
    navigator,
    messages,
    picker,
    codec: options.codec ?? nodeImageCodec,
    version: { read: options.version ?? (async () => '1.2.3') },
    environment: 'prod',
    ui: {
      editDisplayName: async (initial) => {
        editorOpenedWith.push(initial);
        // A scripted null and an exhausted list both mean that the editor was cancelled.
        return names.shift() ?? null;
      },
      confirm: async (request) => {
        asked.push(request);
        return answers.shift() ?? false;
      },
      choosePhotoSource: async () => {
        sheets++;
        // Compares with undefined instead of using `??`, because null is a meaningful answer here:
        // it dismisses the sheet, while a missing option picks the gallery.
        return options.source === undefined ? ImageSource.gallery : options.source;
      },
      showMyFriendQr: async () => {
        qrOpened++;
      },
    },
  });
  // Hands the clean-up to the fixture, so tests need no teardown of their own. The screen goes
  // first, as it works with the locale and AppState that are disposed after it.
  world.keep({
    dispose() {
      screen.dispose();
      locale.dispose();
      appState.dispose();
    },
  });
  return {
    screen,
    appState,
    locale,
    tracking,
    bars,
    navigator,
    picker,
    asked,
    editorOpenedWith,
    preferencesPath: who.device.prefsPath,
    // The counters are returned as functions because a plain number would be copied now and stay
    // at 0.
    sheets: () => sheets,
    qrOpened: () => qrOpened,
  };
}

/** What the server now says of the person: their profile and their picture. */
async function onServer(who: Person) {
  // Reads through the API and not from AppState, so a change that was only made locally would be
  // noticed. `picture` is null for an account without a photo.
  const me = await who.api.me();
  return { me, picture: await who.api.getAvatarBytes(0) };
}

/** 4000 × 3000 with 500-pixel red margins: the centred square alone is green. */
const bigPhoto = () =>
  bandedPicture(
    [
      { color: 'rgb(255,0,0)', width: 500 },
      { color: 'rgb(0,160,0)', width: 3000 },
      { color: 'rgb(255,0,0)', width: 500 },
    ],
    3000,
  );
/**
 * 64 × 48, so it is small but still not square.
 */
const smallPhoto = () => bandedPicture([{ color: 'rgb(0,0,255)', width: 64 }], 48);

describe('SettingsScreenController opening', () => {
  it('reads the version into the line, and the settings and sign-in methods into AppState', async () => {
    const { screen, appState } = await open(await person());
    expect(screen.state.versionLine).toBeNull();
    // Nothing has loaded before this call, which the null just above confirms. The loads finish in
    // no fixed order, so the test waits for the results instead of for `start`.
    screen.start();
    await until(
      () => screen.state.versionLine !== null && appState.state.providers !== null,
      'the version and the providers',
    );
    expect(screen.state.versionLine).toBe('v1.2.3 · prod');
    expect(appState.state.providers).toEqual({
      lineChannelId: testLineChannelId,
      lineEnabled: true,
      liveMap: true,
    });
    await until(() => appState.state.settings !== null, 'the settings');
  });

  it('shows a dash for a version the platform cannot read', async () => {
    const { screen } = await open(await person(), {
      version: () => Promise.reject(new Error('no version source')),
    });
    // Called directly so that the failure can be awaited. It must resolve despite the rejected
    // read; otherwise the version row would go on showing its loading text.
    await screen.readVersion();
    expect(screen.state.versionLine).toBe('v— · prod');
  });

  it.each([
    [null, '—'],
    ['', '—'],
    ['   ', '—'],
    ['Sam', 'Sam'],
  ])('shows %j as %j', (text, shown) => {
    expect(shownOrDash(text)).toBe(shown);
  });

  // A linked account keeps the row even when LINE is no longer offered, as the link could not be
  // removed otherwise. An account without a link sees the row only while linking is possible.
  it.each([
    ['linked, LINE offered', true, true, true],
    ['linked, LINE no longer offered', true, false, true],
    ['not linked, LINE offered', false, true, true],
    ['not linked, LINE not offered', false, false, false],
  ])('the LINE row when %s', (_case, hasLine, offered, shown) => {
    const me = { id: 1, username: 'u', display_name: 'U', has_google: false, has_line: hasLine };
    const providers = { lineChannelId: offered ? 'c' : '', lineEnabled: offered, liveMap: false };
    expect(showsLineRow({ ...me, avatar_rev: 0 }, providers)).toBe(shown);
    // With the sign-in methods still unknown, the link alone decides: a linked account has the row
    // at once, an unlinked one has to wait for the providers.
    expect(showsLineRow({ ...me, avatar_rev: 0 }, null)).toBe(hasLine);
    expect(showsLineRow(null, providers)).toBe(false);
  });
});

describe('SettingsScreenController display name', () => {
  it('asks before changing the name, and the server and AppState then have it', async () => {
    const who = await person();
    const renamed = `Samuel ${who.id}`;
    // After trimming and collapsing the spaces this equals `renamed`, so the editor hands back a
    // name that is already tidy.
    const { screen, appState, asked, editorOpenedWith } = await open(who, {
      names: [`  Samuel   ${who.id} `.trim().replace(/\s+/g, ' ')],
      answers: [true],
    });
    await screen.editDisplayName();
    expect(editorOpenedWith).toEqual([who.name]);
    expect(asked).toEqual([
      {
        message: `Change your display name to “${renamed}”?`,
        confirmLabel: 'OK',
        danger: false,
      },
    ]);
    expect(appState.state.me?.display_name).toBe(renamed);
    expect((await onServer(who)).me.display_name).toBe(renamed);
  });

  // The length of the last column is also the number of questions expected: none when there is
  // nothing to change, one when the user is asked and declines.
  it.each([
    ['the editor is cancelled', null, []],
    ['the same name with other spacing comes back', 'SAME', []],
    ['the question is answered with Cancel', 'Other name', [false]],
  ])('changes nothing when %s', async (_case, name, answers) => {
    const who = await person();
    // 'SAME' is a marker, since the person's name is not known when the table is built. A name
    // like "Sam 7" becomes " Sam   7 ", which must count as unchanged once its spacing is
    // normalized.
    const typed = name === 'SAME' ? ` ${who.name.replace(' ', '   ')} ` : name;
    const { screen, asked } = await open(who, { names: [typed], answers });
    await screen.editDisplayName();
    expect(asked.length).toBe(answers.length);
    expect((await onServer(who)).me.display_name).toBe(who.name);
  });

  it('shows a taken name as taken, and keeps the old one', async () => {
    const [who, other] = [await person(), await person()];
    const { screen, bars, appState } = await open(who, { names: [other.name], answers: [true] });
    await screen.editDisplayName();
    // The wording is the one for changing a name, not the one registration uses for an account
    // that already exists.
    expect(bars.texts).toEqual(['Someone is already using this name']);
    expect(appState.state.me?.display_name).toBe(who.name);
  });
});

describe('SettingsScreenController profile photo', () => {
  it('sends a 4000 × 3000 photo as its centred square, 256 × 256, and removes it on request', async () => {
    const who = await person();
    // `changePhoto` asks no confirmation question, so both answers are left for the two removals:
    // the first is declined, the second accepted.
    const { screen, appState, picker, asked, bars } = await open(who, {
      picks: [bigPhoto()],
      answers: [false, true],
    });
    await screen.changePhoto();
    expect(picker.asked).toEqual([ImageSource.gallery]);
    const { me, picture } = await onServer(who);
    expect(bars.texts).toEqual([]);
    expect(me.avatar_rev).toBeGreaterThan(0);
    expect(appState.state.me?.avatar_rev).toBe(me.avatar_rev);
    expect(await pictureSize(picture!)).toEqual([256, 256]);
    // Samples the two edges and the middle. Had the full width been squeezed into 256 pixels, each
    // 500-pixel margin would cover 500 / 4000 × 256 = 32 of them, and the samples at 1 and 254
    // would be red. `near` allows for JPEG loss.
    for (const x of [1, 128, 254])
      expect(near(await pixelAt(picture!, x, 128), [0, 160, 0])).toBe(true);

    await screen.removePhoto();
    expect((await onServer(who)).picture).not.toBeNull();
    await screen.removePhoto();
    expect(asked.map((q) => [q.confirmLabel, q.danger])).toEqual([
      ['Remove', true],
      ['Remove', true],
    ]);
    expect(await onServer(who)).toMatchObject({ picture: null, me: { avatar_rev: 0 } });
    expect(appState.state.me?.avatar_rev).toBe(0);
  });

  it('asks nothing and sends nothing to remove a photo the account does not have', async () => {
    const who = await person();
    // An accepting answer is supplied although no question is expected, so a question asked by
    // mistake would be recorded in `asked`.
    const { screen, asked } = await open(who, { answers: [true] });
    await screen.removePhoto();
    expect(asked).toEqual([]);
    expect((await onServer(who)).me.avatar_rev).toBe(0);
  });

  it('sends the first quality that fits the size limit', async () => {
    const who = await person();
    const qualities: number[] = [];
    const { screen } = await open(who, {
      picks: [smallPhoto()],
      source: ImageSource.camera,
      codec: codecWithSizes([150_000, 120_000, 99_000], qualities),
    });
    await screen.changePhoto();
    // The sizes 150,000 and 120,000 are refused and 99,000 is accepted, so encoding stops at the
    // third quality. Going on would lower the picture's quality for no gain.
    expect(qualities).toEqual([85, 75, 65]);
    expect((await onServer(who)).picture?.length).toBe(99_000);
  });

  // The five sizes match the five steps 85, 75, 65, 55 and 45. A sixth attempt would find the
  // script empty, get a small real JPEG and upload it, which the comparison with the server would
  // reveal.
  it.each([
    [
      'a picture too big even at quality 45',
      () => smallPhoto(),
      codecWithSizes([200_000, 190_000, 180_000, 170_000, 160_000], []),
    ],
    ['bytes that are no picture', () => new TextEncoder().encode('not a picture'), nodeImageCodec],
  ])('shows the generic message and sends nothing for %s', async (_case, bytes, codec) => {
    const who = await person();
    // An existing photo is uploaded first so that "sends nothing" also covers replacing or
    // removing it: both the bytes and the revision must stay as they were.
    await who.api.uploadAvatar(bandedPicture([{ color: 'blue', width: 8 }], 8));
    const before = await onServer(who);
    const { screen, bars } = await open(who, { picks: [bytes()], codec });
    await screen.changePhoto();
    expect(bars.texts).toEqual([generic]);
    expect(await onServer(who)).toEqual(before);
  });

  it.each([
    ['the sheet is dismissed', null, [], []],
    ['the picker gives nothing', ImageSource.gallery, [null], []],
    ['the picker fails', ImageSource.camera, [new Error('picker broke')], [generic]],
  ])('sends nothing when %s', async (_case, source, picks, texts) => {
    const who = await person();
    const { screen, bars, picker } = await open(who, { source, picks });
    await screen.changePhoto();
    // Dismissing the sheet must end the flow before the picker opens. An empty pick is silent as
    // well, while a picker that throws is reported.
    expect(picker.asked).toEqual(source === null ? [] : [source]);
    expect(bars.texts).toEqual(texts);
    expect((await onServer(who)).picture).toBeNull();
  });
});

describe('SettingsScreenController profile photo, after the screen was left', () => {
  /** The real codec, whose decoding waits until `release` is called. */
  function heldCodec() {
    // The promise's executor runs synchronously, so `release` is set before it is returned; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const codec: ImageCodec = {
      ...nodeImageCodec,
      // Holding back the decoding keeps `changePhoto` in the middle of its work, which gives a
      // test time to leave the screen or sign out.
      decode: async (bytes) => {
        await held;
        return nodeImageCodec.decode(bytes);
      },
    };
    return { codec, release };
  }

  it.each([
    ['a photo', smallPhoto, ['Profile photo changed'], true],
    [
      'bytes that are no picture',
      () => new TextEncoder().encode('not a picture'),
      [generic],
      false,
    ],
  ])(
    'still uploads %s picked before leaving, and reports the outcome',
    async (_case, bytes, texts, sent) => {
      const who = await person();
      const { codec, release } = heldCodec();
      const { screen, appState, bars } = await open(who, { picks: [bytes()], codec });
      const changing = screen.changePhoto();
      // Leaving has to wait for the busy state, which shows that the picture was already chosen.
      // Disposing earlier would test a different case.
      await until(() => screen.state.busy, 'the photo is picked');
      screen.dispose();
      release();
      await changing;
      // Success gets a message here, unlike in the test with the screen open, where the bars stay
      // empty: the user can no longer see the new photo on the row.
      expect(bars.texts).toEqual(texts);
      const { me, picture } = await onServer(who);
      expect(picture !== null).toBe(sent);
      // AppState outlives the screen and must end with the server's revision, whether the upload
      // took place or not.
      expect(appState.state.me?.avatar_rev).toBe(me.avatar_rev);
    },
  );

  it('uploads nothing, and says so, when the user signed out while it was compressed', async () => {
    const who = await person();
    const { codec, release } = heldCodec();
    const { screen, appState, bars } = await open(who, { picks: [smallPhoto()], codec });
    const changing = screen.changePhoto();
    await until(() => screen.state.busy, 'the photo is picked');
    screen.dispose();
    // The sign-out completes while decoding is still held, so the account is gone by the time the
    // picture is ready to send.
    await appState.logout();
    release();
    await changing;
    expect(bars.texts).toEqual([
      'The new profile photo was not uploaded: you signed out meanwhile',
    ]);
    // The session ended with the sign-out, so the test signs in again before it can ask the
    // server. The username is rebuilt from the part of the name after the space.
    await who.api.login(`u${who.name.split(' ')[1]}sam`, 'correct horse');
    expect((await onServer(who)).picture).toBeNull();
  });
});

describe('SettingsScreenController language', () => {
  it('stores the choice, tells the service, and the next start reads it back', async () => {
    const who = await person();
    const { screen, locale, tracking, preferencesPath } = await open(who);
    expect(locale.state.preference).toBe('system');
    await screen.chooseLanguage('zh_TW');
    expect(locale.state.localizations).toBe(AppLocalizations.zh);
    expect(tracking.actions).toEqual(['reload']);
    // Opens the preference file again by its path, which shows that the choice was written out and
    // not merely kept in memory.
    const reopened = await NodePreferenceStore.open(preferencesPath);
    expect(reopened.getString(appLanguageKey)).toBe('zh_TW');
    // This device also reports en-US, so Chinese texts can only come from the stored choice. The
    // controller is not registered with the fixture and is therefore disposed by hand.
    const next = new LocaleController(
      reopened,
      new ScriptedMethodChannel(ChannelName.locale, { setLocale: null }),
      new SettableDeviceLocales(['en-US']),
    );
    await next.load();
    expect(next.state.localizations).toBe(AppLocalizations.zh);
    next.dispose();
  });
});

describe('SettingsScreenController LINE', () => {
  // Builds a signed token the reference server accepts: its audience is the server's own channel,
  // and it runs out 600 seconds from now, counted in seconds as JWT requires. `sub` identifies the
  // LINE user, so each person needs a different one.
  const lineToken = (sub: string) =>
    signTestLineToken({
      iss: 'https://access.line.me',
      aud: testLineChannelId,
      exp: Math.floor(Date.now() / 1000) + 600,
      sub,
      name: 'Line User',
    });

  it('links, asks before unlinking, and unlinks on OK', async () => {
    const who = await person();
    const line = new ScriptedLineLogin([{ idToken: lineToken(`U${who.id}x`) }]);
    // Linking asks nothing, so the answers belong to the two unlink attempts: the first is
    // declined and leaves the link in place, the second removes it.
    const { screen, appState, asked, bars } = await open(who, { line, answers: [false, true] });
    await screen.toggleLine();
    expect(appState.state.me?.has_line).toBe(true);
    await screen.toggleLine();
    expect((await onServer(who)).me.has_line).toBe(true);
    await screen.toggleLine();
    expect(asked.map((q) => q.message)).toEqual([
      'After unlinking you can no longer sign in to this account with LINE. Continue?',
      'After unlinking you can no longer sign in to this account with LINE. Continue?',
    ]);
    expect((await onServer(who)).me.has_line).toBe(false);
    expect(appState.state.me?.has_line).toBe(false);
    // One LINE logout for three toggles: neither linking nor the declined unlink may cause one.
    expect(line.logouts).toBe(1);
    expect(bars.texts).toEqual([]);
  });

  it('shows nothing for a cancelled LINE sign-in', async () => {
    const who = await person();
    // Backing out of the LINE page arrives as an error with the code CANCEL. It must be told apart
    // from a real failure, which would show a message.
    const line = new ScriptedLineLogin([{ error: { code: 'CANCEL', message: 'backed out' } }]);
    const { screen, bars } = await open(who, { line });
    await screen.toggleLine();
    expect(bars.texts).toEqual([]);
    expect((await onServer(who)).me.has_line).toBe(false);
  });
});

describe('SettingsScreenController leaving', () => {
  it('signs out and goes back to the first screen', async () => {
    const who = await person();
    const { screen, appState, navigator, tracking } = await open(who);
    await screen.signOut();
    expect(appState.state.me).toBeNull();
    // Only the first two actions are compared, because their order matters: tracking is told to
    // stop, and that stop is waited for, before anything else happens to it.
    expect(tracking.actions.slice(0, 2)).toEqual(['stop', 'waitForStop']);
    expect(navigator.poppedToFirst).toBe(1);
    // The API client is the one AppState uses, so its refusal shows that the session itself ended
    // and not just the local profile.
    await expect(who.api.me()).rejects.toBeInstanceOf(ApiException);
  });

  it('deletes the account only after the filled "Delete" was chosen', async () => {
    const who = await person();
    const { screen, appState, navigator, asked } = await open(who, { answers: [false, true] });
    await screen.deleteAccount();
    // Declining must leave both the session and the navigation untouched, so both are checked
    // before the second attempt.
    expect(appState.state.me).not.toBeNull();
    expect(navigator.poppedToFirst).toBe(0);
    await screen.deleteAccount();
    expect(asked.map((q) => [q.message, q.confirmLabel, q.danger])).toEqual(
      Array(2).fill([
        'This permanently deletes your account, all tracks, and friend connections. Continue?',
        'Delete',
        true,
      ]),
    );
    expect(appState.state.me).toBeNull();
    expect(navigator.poppedToFirst).toBe(1);
    // The credentials are correct, so the refusal shows that the account is gone from the server;
    // a mere sign-out would still allow this login.
    await expect(
      who.api.login(`u${who.name.split(' ')[1]}sam`, 'correct horse'),
    ).rejects.toMatchObject({ code: 'invalid_credentials' });
  });

  it('opens the logs and the friend QR code', async () => {
    const { screen, navigator, qrOpened } = await open(await person());
    // The two log calls are not awaited; the test looks only at the order of the pushes, which
    // follow the "settings" entry made in `open`.
    void screen.openAccessLog();
    void screen.openDiagLog();
    await screen.showMyQr();
    expect(navigator.pushed.map((p) => p.screen)).toEqual(['settings', 'accessLog', 'diagLog']);
    expect(qrOpened()).toBe(1);
  });
});

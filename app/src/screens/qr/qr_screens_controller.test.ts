/*
 * Runs the QR flows and their controllers for people signed up through a shared fixture, with
 * scripted dialogs, navigator, scanner and clock in place of the screens. Most flow tests start a
 * flow without awaiting it, answer the screen or dialog it opens, and only then await its promise;
 * awaiting it first would block the test on an answer that never comes. The scan helper plays the
 * scanner screen, and tick moves one person's clock so that the invitation's watch checks for new
 * requests.
 */
import { until } from '@/api/testing/wait';
import { ScriptedQrScanner } from '@/platform/node/qr_scanner';
import { ScannerFailure, ScannerUnavailable } from '@/platform/qr_scanner';
import {
  InviteQrDialogController,
  inviteWatchIntervalMs,
  joinGroupWithCode,
  QrScanController,
  scanAndHandleQr,
  showMyFriendQr,
} from '@/screens/qr/qr_screens_controller';
import { peopleOnServer, type TestUser } from '@/screens/testing/group_fixture';
import { ScriptedNavigator } from '@/screens/testing/scripted_navigator';
import { QrPayload } from '@/util/qr_payload';

/**
 * Shared by all the tests below; each signs up its own people, so friends, groups and messages
 * start out empty for them.
 */
const people = peopleOnServer();

/** Answers the scanner screen that `user`'s flow pushed with what the camera saw. */
async function scan(user: TestUser, ...texts: string[]): Promise<void> {
  // The flow pushes the scanner screen in its own time, and the controller below can only close a
  // screen that is already there.
  await until(() => user.navigator.top === 'qrScan');
  const scanner = new ScriptedQrScanner();
  // Built on the user's own navigator, so the text it reads closes the very screen the flow is
  // waiting for.
  const screen = new QrScanController(scanner, user.navigator);
  await screen.start({});
  scanner.show(...texts);
  screen.dispose();
}

/** One watch tick of `user`'s clock, and the check it started. */
async function tick(user: TestUser): Promise<void> {
  await user.clock.advance(inviteWatchIntervalMs);
  // The clock only fires the watch's timer. The check it starts is a request that takes real time,
  // so this waits on the real timer for the answer.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

describe('showMyFriendQr and the incoming-friend watch', () => {
  it('ignores a request that was waiting already and closes on the one the code brings', async () => {
    const [ann, ben, cat] = await people.signUpAll('Ann', 'Ben', 'Cat');
    // Asked before the dialog opens, so this request belongs to the watch's baseline and must not
    // close it.
    await cat.api.requestByDisplayName(ann.name);
    const shown = showMyFriendQr(ann.flow());
    const dialog = (await ann.dialogs.next('inviteQr')).asked;
    expect(dialog.request).toMatchObject({ title: 'My QR code', watchIncomingFriends: true });
    expect(dialog.request.payload).toBe(`zumvel:friend:${dialog.request.code}`);
    // Two checks with Cat's request in the list: a watch that closed on any waiting request would
    // already have done so here.
    await tick(ann);
    await tick(ann);
    expect(dialog.state.closedByWatch).toBe(false);

    const scanned = scanAndHandleQr(ben.flow());
    await scan(ben, dialog.request.payload);
    expect(await scanned).toBe(true);
    expect(ben.messages.texts).toEqual(['Invite sent; waiting for them to accept']);

    // Nobody answers the dialog. This check finds Ben's request, the dialog closes by itself, and
    // the flow goes on to the friends page.
    await tick(ann);
    await until(() => ann.navigator.top === 'friends');
    expect(ann.appState.state.incomingBlinkCount).toBe(1);
    ann.navigator.close('friends', null);
    await shown;
    expect(ann.navigator.pushed.map((p) => p.screen)).toEqual(['friends']);
  });

  it('takes the first successful check as the baseline when the first one fails', async () => {
    const [ann, ben, cat] = await people.signUpAll('Ann', 'Ben', 'Cat');
    await cat.api.requestByDisplayName(ann.name);
    let calls = 0;
    // Inherits everything from Ann's api, so replacing friends here leaves her real one as it is
    // for the calls passed on to it.
    const api = Object.create(ann.api) as typeof ann.api;
    api.friends = () => {
      calls++;
      return calls === 1 ? Promise.reject(new TypeError('fetch failed')) : ann.api.friends();
    };
    // Built directly, without a flow. The first check starts with the constructor, which is why a
    // call is expected before any tick.
    const dialog = new InviteQrDialogController(
      { ...ann.flow(), api },
      { title: 't', code: 'ABCD', payload: 'p', hint: 'h', watchIncomingFriends: true },
    );
    try {
      await until(() => calls === 1);
      await tick(ann);
      await tick(ann);
      // Call 1 failed, call 2 became the baseline with Cat's request in it, and call 3 found
      // nothing new. Had the failure counted as an empty list, call 2 would have closed the
      // dialog.
      expect(calls).toBe(3);
      expect(dialog.state.closedByWatch).toBe(false);
      await ben.api.requestByDisplayName(ann.name);
      await tick(ann);
      expect(dialog.state.closedByWatch).toBe(true);
      // The watch ends with its first find, so one more interval leaves the count at 4.
      await tick(ann);
      expect(calls).toBe(4);
    } finally {
      dialog.dispose();
    }
  });

  it('does nothing further when the calling screen closed while the dialog was up', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const shown = showMyFriendQr(ann.flow());
    const dialog = (await ann.dialogs.next('inviteQr')).asked;
    // Lets the baseline be taken before Ben's request exists.
    await tick(ann);
    // What the flow's isShown reports from now on. The dialog still closes on Ben's request, but
    // neither the count nor the navigator may change.
    ann.shown = false;
    await ben.api.redeemInvite(dialog.request.code);
    await tick(ann);
    await shown;
    expect(ann.appState.state.incomingBlinkCount).toBe(0);
    expect(ann.navigator.pushed).toEqual([]);
  });

  it('stays on the friends page when opened from it, and stops watching once closed', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const shown = showMyFriendQr(ann.flow(), true);
    const open = await ann.dialogs.next('inviteQr');
    open.answer(false);
    await shown;
    // No timer may be left on Ann's clock, or the watch would go on checking for a closed dialog.
    expect(ann.clock.pendingCount).toBe(0);
    // Redeemed while no dialog is open, so Ben's request is part of the second dialog's baseline.
    await ben.api.redeemInvite(open.asked.request.code);

    const again = showMyFriendQr(ann.flow(), true);
    const second = await ann.dialogs.next('inviteQr');
    expect(second.asked.request.code).not.toBe(open.asked.request.code);
    await tick(ann);
    await (await people.signUp('Cat')).api.redeemInvite(second.asked.request.code);
    await tick(ann);
    await again;
    // 1 and not 2: only Cat's request arrived under a watch. Nothing is pushed, because the
    // friends page is already open.
    expect(ann.appState.state.incomingBlinkCount).toBe(1);
    expect(ann.navigator.pushed).toEqual([]);
  });

  it('copies the bare code, and says "Copied" only when the clipboard took it', async () => {
    const ann = await people.signUp('Ann');
    const request = { title: 't', code: 'AB12', payload: 'zumvel:friend:AB12', hint: 'h' };
    const dialog = new InviteQrDialogController(ann.flow(), {
      ...request,
      watchIncomingFriends: false,
    });
    await dialog.copy();
    expect(ann.clipboard.text).toBe('AB12');
    expect(ann.messages.texts).toEqual(['Copied']);
    // The clipboard refuses by resolving to false, not by throwing. Some other message must
    // follow, since with none the last one would still be "Copied".
    ann.clipboard.setText = async () => false;
    await dialog.copy();
    expect(ann.messages.texts.at(-1)).not.toBe('Copied');
  });
});

describe('scanAndHandleQr', () => {
  it('redeems a friend code, and becomes friends when the other side asked already', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    // Ann has asked already, so redeeming her code completes the friendship instead of sending a
    // second request.
    await ann.api.requestByDisplayName(ben.name);
    const code = await ann.api.createInvite();
    const before = ben.mapPeopleVersion;
    const scanned = scanAndHandleQr(ben.flow());
    // The empty text is passed over. The second has outer spaces, mixed case and a space before
    // the code: AB12 would arrive as " ZUMVEL:Friend: ab12 " and must still be redeemed.
    await scan(ben, '', ` ZUMVEL:Friend: ${code.toLowerCase()} `);
    expect(await scanned).toBe(true);
    expect(ben.messages.texts).toEqual(['You are now friends']);
    expect(ben.mapPeopleVersion).toBe(before + 1);
  });

  it('refuses what is not a payload and leaving the scanner, sending nothing', async () => {
    const ann = await people.signUp('Ann');
    // A web link, a code with a dash in it, and a payload with a letter in front of its scheme.
    for (const text of ['https://example.com', 'zumvel:friend:AB-CD', 'xzumvel:group:ABCD']) {
      const scanned = scanAndHandleQr(ann.flow());
      await scan(ann, text);
      expect(await scanned).toBe(false);
    }
    expect(ann.messages.texts).toEqual(Array(3).fill('This is not a Nuvora QR code'));
    // Leaving closes the scanner with null, which is no error: the flow yields false and the three
    // messages stay three.
    const left = scanAndHandleQr(ann.flow());
    await until(() => ann.navigator.top === 'qrScan');
    ann.navigator.close('qrScan', null);
    expect(await left).toBe(false);
    expect(ann.messages.texts).toHaveLength(3);
  });

  it('shows a failed redeem and yields false', async () => {
    const ann = await people.signUp('Ann');
    const scanned = scanAndHandleQr(ann.flow());
    // Well formed, so it passes as a payload and is refused only when it is redeemed; the message
    // differs from the one for a foreign code.
    await scan(ann, QrPayload.friend('NOSUCHCODE'));
    expect(await scanned).toBe(false);
    expect(ann.messages.texts).toEqual(['This invite code is invalid or has expired']);
  });

  it('joins a group from a group code, asking what to share first', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const group = await ann.api.createGroup('Band', true, true);
    const code = await ann.api.createGroupInvite(group.id);
    const before = ben.mapPeopleVersion;
    const scanned = scanAndHandleQr(ben.flow());
    await scan(ben, QrPayload.group(code));
    // The two answers differ, so the check on the group's details below would notice them being
    // swapped on their way.
    const asked = await ben.dialogs.answer('shareChoice', {
      shareCurrent: false,
      shareHistory: true,
    });
    expect(asked).toEqual({
      title: 'Join "Band"',
      message: '1 members. Choose what to share with this group:',
      confirmLabel: 'Join',
    });
    await until(() => ben.navigator.top === 'group');
    expect(ben.messages.texts).toEqual(['Joined "Band"']);
    expect(ben.navigator.pushed.at(-1)).toEqual({ screen: 'group', params: { groupId: group.id } });
    expect(ben.mapPeopleVersion).toBe(before + 1);
    const detail = await ben.api.group(group.id);
    expect([detail.share_current, detail.share_history]).toEqual([false, true]);
    ben.navigator.close('group', null);
    expect(await scanned).toBe(true);

    // Membership is noticed before the share choice, so the list of opened dialogs still holds
    // only the first one.
    const twice = scanAndHandleQr(ben.flow());
    await scan(ben, QrPayload.group(code));
    expect(await twice).toBe(false);
    expect(ben.messages.texts.at(-1)).toBe('You are already in this group');
    expect(ben.dialogs.opened).toEqual(['shareChoice']);
  });
});

describe('joinGroupWithCode', () => {
  it('sends no join when the share choice is cancelled', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const group = await ann.api.createGroup('Quiet', true, true);
    const code = await ann.api.createGroupInvite(group.id);
    const joined = joinGroupWithCode(ben.flow(), code);
    await ben.dialogs.answer('shareChoice', null);
    expect(await joined).toBe(false);
    expect(await ben.api.groups()).toEqual([]);
    expect(ben.navigator.pushed).toEqual([]);
  });

  it('refuses anything but an invite code before asking the server', async () => {
    const ann = await people.signUp('Ann');
    let asked = 0;
    const api = Object.create(ann.api) as typeof ann.api;
    api.peekGroupInvite = (code) => {
      asked++;
      return ann.api.peekGroupInvite(code);
    };
    const context = { ...ann.flow(), api };
    // Includes a code of 3 characters and one of 17, just past the 16 of the longest codes,
    // besides signs and letters outside plain ASCII.
    for (const code of ['.', '..', '', 'ABC', 'A'.repeat(17), 'AB/CD', 'ABÇD', '../x']) {
      expect(await joinGroupWithCode(context, code)).toBe(false);
    }
    expect(asked).toBe(0);
    // The set folds the eight equal messages into one, so a different message among them would
    // fail here.
    expect(new Set(ann.messages.texts)).toEqual(
      new Set(['This invite code is invalid or has expired']),
    );
    // Outer spaces are tolerated, so this one reaches the server and is refused there. It also
    // proves that the counter works and that the 0 above came from the check.
    expect(await joinGroupWithCode(context, ' zzzz9999 ')).toBe(false);
    expect(asked).toBe(1);
  });
});

describe('QrScanController', () => {
  it('closes with the first code that has a text, once, and releases the camera', async () => {
    const navigator = new ScriptedNavigator();
    const result = navigator.push('qrScan', undefined);
    const scanner = new ScriptedQrScanner();
    const screen = new QrScanController(scanner, navigator);
    await screen.start({});
    expect(scanner.running).toBe(true);
    scanner.show('');
    expect(navigator.top).toBe('qrScan');
    // One batch of three: the empty text is skipped, the second closes the screen, and the third
    // comes too late. The text keeps its spaces, since tidying it is left to whoever reads the
    // payload.
    scanner.show('', ' raw text ', 'third');
    expect(await result).toBe(' raw text ');
    // The camera stops as soon as a code is taken, without waiting for dispose.
    expect(scanner.running).toBe(false);
    expect(scanner.show('later')).toBe(false);
    screen.dispose();
  });

  it('switches the torch, and shows why the camera did not start', async () => {
    const navigator = new ScriptedNavigator();
    const scanner = new ScriptedQrScanner();
    const screen = new QrScanController(scanner, navigator);
    await screen.start({});
    await screen.toggleTorch();
    expect([screen.state.torch, scanner.torch]).toEqual([true, true]);
    // Leaving without a code must release the camera too.
    screen.dispose();
    expect(scanner.running).toBe(false);

    for (const reason of [ScannerFailure.permissionDenied, ScannerFailure.failed]) {
      const refused = new QrScanController(scanner, navigator);
      scanner.refuseWith(new ScannerUnavailable(reason, 'no'));
      // The start resolves although the scanner refuses; the reason ends up in the state, where
      // the screen picks its sentence from it.
      await refused.start({});
      expect(refused.state.failure).toBe(reason);
      refused.dispose();
    }
  });
});

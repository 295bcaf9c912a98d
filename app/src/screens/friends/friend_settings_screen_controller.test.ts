/*
 * Drives the friend settings controller through a social server fixture, with Ann using the screen
 * and Ben as the friend it is about. A test makes the two friends, opens the screen with scripted
 * yes/no answers, calls a controller method, then checks the screen's state and what the server
 * tells either person. When Ben ends the friendship matters: before opening it tests the first
 * read, after opening it tests a refused change.
 */
import { FriendSettingsController } from '@/screens/friends/friend_settings_screen_controller';
import { ScriptedNavigator } from '@/screens/testing/scripted_navigator';
import { appFor, befriend, type Person, socialServer } from '@/screens/testing/social_fixture';

const world = socialServer();

/** Ann and Ben as friends, with what Ann shares with Ben set as given. */
async function friends(shareHistory = false): Promise<[Person, Person]> {
  const [ann, ben] = await world.signUp('Ann', 'Ben');
  await befriend(ann, ben);
  // After the id come nickname, location sharing and history sharing; the nulls stand for fields
  // that are not being changed.
  if (shareHistory) await ann.api.updateFriend(ben.id, null, null, true);
  return [ann, ben];
}

/**
 * Answers are used up in order, one per question, and a question beyond the list gets no: with
 * [false, true] the third question is refused.
 */
async function open(person: Person, friendId: number, answers: boolean[] = []) {
  const { appState, bars, messages } = appFor(person);
  const navigator = new ScriptedNavigator();
  // Pushed before the controller starts, because start() may already close the screen and needs an
  // entry to close.
  const closing = navigator.push('friendSettings', { friendId });
  const asked: { message: string; danger: boolean }[] = [];
  const screen = world.keep(
    new FriendSettingsController({
      friendId,
      api: person.api,
      appState,
      navigator,
      messages,
      confirm: async (message, danger) => {
        asked.push({ message, danger });
        return answers.shift() ?? false;
      },
    }),
  );
  // Awaited so that a test begins with the friend loaded or the screen closed; the change methods
  // return at once while the friend is null.
  await screen.start();
  const closed = () => navigator.top === null;
  return {
    screen,
    bars,
    asked,
    closed,
    closing,
    mapVersion: () => appState.state.mapPeopleVersion,
  };
}

/** What Ben's side of the friendship says Ann shares with him. */
async function sharedWith(ben: Person, ann: Person) {
  // A rejected request counts as not shared, whatever the reason for the rejection.
  const [location, history] = await Promise.all([
    ben.api.friendLocation(ann.id).then(
      () => true,
      () => false,
    ),
    ben.api.trips(ann.id, 0, null, Date.now()).then(
      () => true,
      () => false,
    ),
  ]);
  return { location, history };
}

describe('FriendSettingsController', () => {
  it('saves a trimmed nickname, and one of spaces as the empty text that clears it', async () => {
    const [ann, ben] = await friends();
    const { screen, mapVersion } = await open(ann, ben.id);
    expect(screen.state.friend?.name).toBe(ben.name);
    screen.editNickname('  Benny ');
    await screen.saveNickname();
    expect(screen.state.friend?.name).toBe('Benny');
    // Trimming touches only the text that is sent, so the field keeps what was typed.
    expect(screen.state.nickname).toBe('  Benny ');
    expect(mapVersion()).toBe(1);
    screen.editNickname('   ');
    await screen.saveNickname();
    expect(screen.state.friend?.nickname ?? '').toBe('');
    expect(screen.state.friend?.name).toBe(ben.name);
    expect((await ann.api.friends())[0]?.name).toBe(ben.name);
  });

  it('turns the current location off and on at once, and the friend sees it so', async () => {
    const [ann, ben] = await friends();
    // Gives Ann a location to share, so that Ben's later read has something to return.
    await ann.api.putLocation({ t: Date.now(), lat: 25.04, lng: 121.56 }, false);
    const { screen, asked } = await open(ann, ben.id);
    await screen.setShareCurrent(false);
    expect(screen.state.friend?.share_current).toBe(false);
    expect((await sharedWith(ben, ann)).location).toBe(false);
    await screen.setShareCurrent(true);
    expect((await sharedWith(ben, ann)).location).toBe(true);
    expect(asked).toEqual([]);
  });

  it('asks before sharing history, worded as what the friend will see, and sends nothing on no', async () => {
    const [ann, ben] = await friends();
    const { screen, asked } = await open(ann, ben.id, [false, true]);
    await screen.setShareHistory(true);
    expect(asked).toEqual([
      {
        message: `Let ${ben.name} view your trips recorded since you became friends?`,
        danger: false,
      },
    ]);
    expect(screen.state.friend?.share_history).toBe(false);
    expect((await ann.api.friends())[0]?.share_history).toBe(false);
    await screen.setShareHistory(true);
    expect(screen.state.friend?.share_history).toBe(true);
    expect((await sharedWith(ben, ann)).history).toBe(true);
  });

  it('turns history off without asking', async () => {
    const [ann, ben] = await friends(true);
    const { screen, asked } = await open(ann, ben.id);
    // No answers were scripted, so a question here would be recorded, answered no, and leave
    // history on.
    await screen.setShareHistory(false);
    expect(asked).toEqual([]);
    expect((await sharedWith(ben, ann)).history).toBe(false);
  });

  it('shows a refused change and keeps the friend as it was', async () => {
    const [ann, ben] = await friends();
    const { screen, bars } = await open(ann, ben.id);
    // Ends the friendship behind the open screen, which still holds Ben as a friend and so sends
    // the update that gets refused.
    await ben.api.removeFriend(ann.id);
    await screen.setShareCurrent(false);
    expect(bars.texts).toEqual(['This person is not on your friend list']);
    expect(screen.state.friend?.share_current).toBe(true);
    // A busy flag left on would make later changes return without doing anything.
    expect(screen.state.busy).toBe(false);
  });

  it('removes the friend after a yes, invalidates the map and closes; a no keeps them', async () => {
    const [ann, ben] = await friends();
    const { screen, asked, closed, closing, mapVersion } = await open(ann, ben.id, [false, true]);
    await screen.remove();
    expect(asked).toEqual([{ message: `Remove ${ben.name} as a friend?`, danger: true }]);
    expect(closed()).toBe(false);
    expect(await ann.api.friends()).toHaveLength(1);
    await screen.remove();
    // Resolves only once the controller has closed its entry, so a removal that stayed open would
    // hang here.
    await closing;
    expect(await ann.api.friends()).toEqual([]);
    expect(mapVersion()).toBe(1);
  });

  it('a failed removal says why and stays open', async () => {
    const [ann, ben] = await friends();
    const { screen, bars, closed, mapVersion } = await open(ann, ben.id, [true]);
    await ben.api.removeFriend(ann.id);
    await screen.remove();
    expect(bars.texts).toEqual(['This person is not on your friend list']);
    expect(closed()).toBe(false);
    // A refused removal returns before the map is invalidated, so the version stays at 0.
    expect(mapVersion()).toBe(0);
  });

  it('closes with the reason when the friendship is already gone', async () => {
    const [ann, ben] = await friends();
    await ben.api.removeFriend(ann.id);
    const { screen, bars, closing } = await open(ann, ben.id);
    await closing;
    expect(bars.texts).toEqual(['This person is not on your friend list']);
    expect(screen.state.friend).toBeNull();
  });
});

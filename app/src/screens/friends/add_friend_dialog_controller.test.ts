/*
 * Runs the dialog's controller for signed-up people against a social test server, with two things
 * under the test's control: a manual clock decides when a typing pause is over, and holds can
 * delay a search's answer. A thin wrapper around the person's api records searches and redeemed
 * codes, which lets a test prove that nothing was sent. Server answers still arrive in their own
 * time, so tests wait for them with until after moving the clock.
 */
import { until } from '@/api/testing/wait';
import { ManualClock } from '@/platform/node/manual_clock';
import {
  AddFriendDialogController,
  friendSearchDelayMs,
} from '@/screens/friends/add_friend_dialog_controller';
import { appFor, type Person, socialServer } from '@/screens/testing/social_fixture';

/**
 * Shared by all the tests; each one signs up its own people, so a friendship made in one does not
 * affect the next.
 */
const world = socialServer();

const pair = () => world.signUp('Ann', 'Ben');

/**
 * Opens the dialog for one person. Searches and redemptions are recorded in queries, but friend
 * requests by name are not, so an empty list says nothing about those.
 */
function open(person: Person) {
  const { bars, messages } = appFor(person);
  const clock = new ManualClock();
  const closed: string[] = [];
  const queries: string[] = [];
  // Each answer may be held back by the test until it releases it.
  const holds: Promise<void>[] = [];
  const api = {
    searchFriendsByName: async (q: string) => {
      // Read before the push, so the current length is this call's own index: holds[0] delays the
      // first call. With no entry, hold is undefined and the answer passes straight on. A redeemed
      // code also takes up an index.
      const hold = holds[queries.length];
      queries.push(q);
      // The answer is fetched before waiting, so a held search carries the result of its own time
      // and is merely delivered late.
      const answer = await person.api.searchFriendsByName(q);
      await hold;
      return answer;
    },
    redeemInvite: (code: string) => {
      queries.push(`redeem ${code}`);
      return person.api.redeemInvite(code);
    },
    requestByDisplayName: (name: string) => person.api.requestByDisplayName(name),
  };
  const dialog = world.keep(
    new AddFriendDialogController({
      api,
      clock,
      messages,
      close: (status) => closed.push(status),
    }),
  );
  return { dialog, clock, closed, queries, holds, bars };
}

function held() {
  // A placeholder until the Promise constructor, which runs its callback at once, puts the real
  // resolver here; release is therefore ready when held returns.
  let release = () => undefined as void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}

describe('AddFriendDialogController name search', () => {
  it('searches once typing pauses for 400 ms, not while it goes on', async () => {
    const [ann, ben] = await pair();
    const { dialog, clock, queries } = open(ann);
    dialog.selectMode('name');
    // Four pauses of 399 ms add up to 1596 ms, yet no search starts, because each change cancels
    // the timer of the one before.
    for (const prefix of [1, 3, 5, ben.name.length]) {
      dialog.change(ben.name.slice(0, prefix));
      await clock.advance(friendSearchDelayMs - 1);
    }
    expect(queries).toEqual([]);
    expect(dialog.state.searching).toBe(false);
    // The spaces check that the query is trimmed before it is sent.
    dialog.change(` ${ben.name} `);
    await clock.advance(friendSearchDelayMs);
    expect(queries).toEqual([ben.name]);
    await until(() => !dialog.state.searching);
    expect(dialog.state.results).toEqual([{ display_name: ben.name, relation: 'none' }]);
  });

  it('drops an answer for a query that is no longer typed', async () => {
    const [ann, ben] = await pair();
    const { dialog, clock, queries, holds } = open(ann);
    dialog.selectMode('name');
    const first = held();
    // Has to be in place before the clock moves, as a search looks up its hold when it starts.
    holds.push(first.hold);
    dialog.change(ben.name);
    await clock.advance(friendSearchDelayMs);
    dialog.change('zz-nobody-has-this');
    await clock.advance(friendSearchDelayMs);
    await until(() => queries.length === 2 && dialog.state.results.length === 0);
    // The answer to the current query ends the progress by itself, even though the first search is
    // still held.
    await until(() => !dialog.state.searching);
    first.release();
    // A dropped answer leaves no sign to wait for, so this gives it 50 ms of real time in which a
    // wrong update would show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialog.state.results).toEqual([]);
    expect(dialog.state.input).toBe('zz-nobody-has-this');
  });

  it('clearing the input takes the results, the progress and the error away at once', async () => {
    const [ann, ben] = await pair();
    const { dialog, clock } = open(ann);
    dialog.selectMode('name');
    dialog.change(ben.name);
    await clock.advance(friendSearchDelayMs);
    await until(() => dialog.state.results.length === 1);
    dialog.change(ben.name.slice(0, 2));
    await clock.advance(friendSearchDelayMs);
    // Blanks count as empty after trimming. The state is checked with no further clock step or
    // wait, since clearing happens inside change itself.
    dialog.change('  ');
    expect(dialog.state).toMatchObject({ results: [], searching: false, error: null });
  });

  it('switching tabs empties the input and forgets the error and results', async () => {
    const [ann] = await pair();
    const { dialog } = open(ann);
    // Fails the format check, which gives the tab switch an error to forget without asking the
    // server.
    dialog.change('.');
    await dialog.submitCode();
    expect(dialog.state.error).not.toBeNull();
    dialog.selectMode('name');
    expect(dialog.state).toMatchObject({ mode: 'name', input: '', error: null, results: [] });
    dialog.change('Be');
    dialog.selectMode('code');
    expect(dialog.state).toMatchObject({ mode: 'code', input: '', error: null });
  });

  it('adds a found person and closes with the status; a failure shows the search wording', async () => {
    const [ann, ben] = await pair();
    const { dialog, closed, bars } = open(ann);
    // Nobody has this name, so the request fails: the wording goes to the message bar and the
    // dialog stays open.
    await dialog.add({ display_name: `${ben.name}x`, relation: 'none' });
    expect(bars.texts).toEqual(['That name could not be found']);
    expect(closed).toEqual([]);
    await dialog.add({ display_name: ben.name, relation: 'none' });
    expect(closed).toHaveLength(1);
    expect(closed[0]).not.toBe('accepted');
    expect((await ben.api.friends()).map((f) => [f.id, f.status])).toEqual([[ann.id, 'incoming']]);
  });
});

describe('AddFriendDialogController invite code', () => {
  it.each(['.', '..', 'ab/..', 'abc', 'ABCDEFGHIJKLMNOPQ'])(
    'refuses %j before any request',
    async (code) => {
      const [ann] = await pair();
      const { dialog, queries, closed } = open(ann);
      dialog.change(code);
      await dialog.submitCode();
      // A sent code would have left a "redeem" entry here.
      expect(queries).toEqual([]);
      expect(closed).toEqual([]);
      expect(dialog.state.error).toBe('This invite code is invalid or has expired');
    },
  );

  it('redeems the trimmed code as typed, showing what the server refused and closing on success', async () => {
    const [ann, ben] = await pair();
    const { dialog, queries, closed } = open(ann);
    // Ann's own code passes the format check, so the refusal comes from the server.
    dialog.change(await ann.api.createInvite());
    await dialog.submitCode();
    expect(dialog.state.error).toBe('You cannot add yourself as a friend');
    dialog.change('ZZZZ9999');
    await dialog.submitCode();
    expect(dialog.state.error).toBe('This invite code is invalid or has expired');
    const code = await ben.api.createInvite();
    dialog.change(`  ${code} `);
    await dialog.submitCode();
    expect(queries.at(-1)).toBe(`redeem ${code}`);
    // Exactly one close, so the two refused codes before it did not close the dialog.
    expect(closed).toHaveLength(1);
    expect((await ben.api.friends()).map((f) => f.status)).toEqual(['incoming']);
  });

  it('sends nothing from the name tab when a code is submitted, nor for an empty code', async () => {
    const [ann] = await pair();
    const { dialog, queries } = open(ann);
    dialog.change('   ');
    await dialog.submitCode();
    dialog.selectMode('name');
    // Formed like a code, but submitCode returns early outside the code tab; the clock never
    // moves, so no name search starts either.
    dialog.change('ABCD1234');
    await dialog.submitCode();
    expect(queries).toEqual([]);
    expect(dialog.state.error).toBeNull();
  });
});

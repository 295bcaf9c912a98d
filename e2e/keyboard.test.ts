/*
 * Uses the app with Tab, Shift+Tab, Enter, Escape and typed text alone, and checks where the focus
 * lands after each screen, menu and dialog. The setup registers two new accounts over the API and
 * makes them friends, so that the browser, signed in as the first, has someone to show. The tests
 * share one page and run in order, each going on from the screen and focus the last one left.
 * `tabTo` moves the focus by pressing keys, while `waitForFocus` only watches for a move the app
 * makes by itself.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { untilValue } from '../app/src/api/testing/wait';
import { ReferenceServer } from '../app/src/testing/reference_server';
import { artifactsDir, type Browser, launchBrowser, webBuild } from './browser';

/**
 * Six base-36 digits of the current milliseconds, added to names so that accounts of different
 * runs do not clash. They repeat only after 36^6 ms, about 25 days.
 */
const run = Date.now().toString(36).slice(-6);
const password = 'correct horse battery';
/** Inside the map's first view, so that the friend's pin is on screen from the start. */
const bensPlace = { lat: 25.04, lng: 121.56 };

interface User {
  readonly username: string;
  readonly displayName: string;
}

/**
 * Kim is the one in the browser; ben acts only through the API.
 */
const kim: User = { username: `kim${run}`, displayName: `Kim ${run}` };
const ben: User = { username: `ben${run}`, displayName: `Ben ${run}` };

/** Calls the server as `token`'s user; the answer's JSON, after checking its status is 200. */
async function call(
  server: ReferenceServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  // A null token sends no authorization header, as registering and signing in need. The content
  // type goes along only when there is a body.
  const answer = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a failure can quote what the server
  // said.
  const text = await answer.text();
  assert.equal(answer.status, 200, `${method} ${path}: ${text}`);
  // An empty answer becomes null, because `JSON.parse` throws on an empty text.
  return text === '' ? null : JSON.parse(text);
}

async function register(server: ReferenceServer, user: User): Promise<string> {
  const tokens = (await call(server, null, 'POST', '/auth/register', {
    username: user.username,
    password,
    display_name: user.displayName,
  })) as { access_token: string };
  return tokens.access_token;
}

/** What has the keyboard focus: its test id, role and text. */
function focused(page: Page) {
  // Returns plain strings because a DOM element cannot be handed out of the page. The text of an
  // input is not what was typed in it, so fields are recognised by their test id.
  return page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    return {
      testId: at?.getAttribute('data-testid') ?? null,
      role: at?.getAttribute('role') ?? null,
      label: at?.getAttribute('aria-label') ?? null,
      text: at?.textContent ?? '',
    };
  });
}

type Focused = Awaited<ReturnType<typeof focused>>;

/** Presses Tab (or Shift+Tab) until the element with `target` as test id, or as it says, has the focus. */
async function tabTo(
  page: Page,
  target: string | ((at: Focused) => boolean),
  backwards = false,
): Promise<void> {
  // A string is compared with the test id; a function serves elements that are better known by
  // role or label.
  const reached = typeof target === 'string' ? (at: Focused) => at.testId === target : target;
  // Looks before it presses, so a target that already has the focus costs no key. The bound turns
  // an unreachable control into a failure instead of endless circling.
  for (let presses = 0; presses < 30; presses++) {
    if (reached(await focused(page))) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  // Names the element that holds the focus, which shows where the tab order went instead.
  assert.fail(`Tab never got there; the focus is on ${JSON.stringify(await focused(page))}`);
}

/**
 * Presses nothing, so it passes only if the app itself moves the focus, as a dialog does to its
 * field when it opens.
 */
async function waitForFocus(page: Page, testId: string): Promise<void> {
  await untilValue(
    `the focus on ${testId}`,
    () => focused(page),
    (at) => at.testId === testId,
  );
}

/** Types into the focused field, replacing what it holds. */
async function retype(page: Page, text: string): Promise<void> {
  // Control or Command, whichever the platform uses to select all; the typed text then replaces
  // the selection.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

/**
 * Leaves the page in light, so the tests after it go on in one known scheme.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(artifactsDir, `keyboard_${name}_${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the app with the keyboard alone, in Chromium', () => {
  let build: ReturnType<typeof webBuild>;
  let server: ReferenceServer;
  let browser: Browser;
  let page: Page;
  let benId: number;
  const groupName = `Keys ${run}`;
  const pageErrors: string[] = [];

  before(async () => {
    build = webBuild();
    // The server serves the web build from its directory, so the build has to exist first.
    server = await ReferenceServer.start({ webDir: build.dir });
    // The elements of the array are awaited one after the other, kim before ben.
    const [kimToken, benToken] = [await register(server, kim), await register(server, ben)];
    benId = ((await call(server, benToken, 'GET', '/me')) as { id: number }).id;
    const kimId = ((await call(server, kimToken, 'GET', '/me')) as { id: number }).id;
    // The request finds ben by display name, which the run's suffix keeps distinct. Ben then
    // accepts with his own token, and the path names kim, who asked.
    await call(server, kimToken, 'POST', '/friends/requests', { display_name: ben.displayName });
    await call(server, benToken, 'POST', `/friends/${kimId}/accept`);
    await call(server, benToken, 'PUT', '/me/location', {
      t: Date.now(),
      ...bensPlace,
      acc: 9,
      moving: false,
    });
    await call(server, kimToken, 'POST', '/groups', {
      name: groupName,
      share_current: true,
      share_history: true,
    });
    browser = await launchBrowser('en');
    // The lookahead lets through addresses on this machine and aborts all other web requests, so
    // the run does not depend on the network.
    await browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    // Granted ahead, since the browser's own permission prompt is outside the page and Tab could
    // not reach it.
    await browser.context.grantPermissions(['geolocation'], { origin: server.origin });
    page = await browser.context.newPage();
    // Listens before the first page load, so errors at start-up count too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    mkdirSync(artifactsDir, { recursive: true });
  });

  after(async () => {
    // Optional calls, as the setup may have stopped halfway. The build goes last because the
    // server reads from it until it is closed.
    await browser?.close();
    await server?.close();
    build?.dispose();
  });

  it('Enter in the username field and in the password field signs in', async () => {
    await page.goto(`${server.origin}/`);
    await page.getByTestId('username').waitFor();
    // The screen takes the focus at its title: the next Tab is its first control.
    await untilValue(
      'the focus on the title',
      () => focused(page),
      (at) => at.role === 'heading',
    );
    assert.equal((await focused(page)).text, 'Sign in');
    await tabTo(page, 'username');
    await page.keyboard.type(kim.username);
    await tabTo(page, 'password');
    // A wrong password on purpose: Enter in the username field must submit, and the refusal leaves
    // the form open for the second try from the password field.
    await page.keyboard.type('not the password');
    await tabTo(page, 'username', true);
    await page.keyboard.press('Enter');
    await page.getByTestId('message_bar').waitFor();

    await tabTo(page, 'password');
    // Typing alone would add to the wrong password still in the field.
    await retype(page, password);
    await page.keyboard.press('Enter');
    await page.getByTestId('friends_button').waitFor({ timeout: 20_000 });
  });

  it('a screen takes the focus when it opens, and gives it back to its opener on return', async () => {
    await tabTo(page, 'friends_button');
    await page.keyboard.press('Enter');
    await untilValue(
      'the focus on the title of "Friends & groups"',
      () => focused(page),
      (at) => at.role === 'heading' && at.text === 'Friends & groups',
    );
    await shots(page, 'screen_title');
    // The back button comes just before the title in the tab order, so one step backwards reaches
    // it. Its label ends in ", back".
    await page.keyboard.press('Shift+Tab');
    assert.match((await focused(page)).label ?? '', /, back$/);
    await page.keyboard.press('Enter');
    // The opener gets the focus once the earlier screen is shown again, so this waits instead of
    // checking at once.
    await waitForFocus(page, 'friends_button');
    await shots(page, 'back_at_opener');
  });

  it('Escape closes the people menu, and an entry opens the friend sheet', async () => {
    await tabTo(page, 'people_menu');
    await page.keyboard.press('Enter');
    // Escape from an entry: the menu goes, and its button takes the focus the entry had.
    await tabTo(page, 'people_menu_me');
    await page.keyboard.press('Escape');
    await page.getByTestId('people_menu_me').waitFor({ state: 'detached' });
    assert.equal((await focused(page)).testId, 'people_menu');

    // Enter opens the menu again without any Tab, because Escape left the focus on its button.
    await page.keyboard.press('Enter');
    await page.getByTestId('people_menu_me').waitFor();
    await tabTo(page, `people_menu_${benId}`);
    await shots(page, 'people_menu');
    await page.keyboard.press('Enter');
    await page.getByTestId('friend_sheet').waitFor();
    assert.equal(await page.getByTestId('friend_sheet_name').textContent(), ben.displayName);
    await shots(page, 'friend_sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('friend_sheet').waitFor({ state: 'detached' });
    // The entry that opened the sheet went away with the menu, so the focus goes to the menu's
    // button instead.
    assert.equal((await focused(page)).testId, 'people_menu');
  });

  it('Escape closes a dialog from its text field, and the focus goes back to the opener', async () => {
    await tabTo(page, 'friends_button');
    await page.keyboard.press('Enter');
    await tabTo(page, 'join_group');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'join_group_code');
    // Some text first, so that Escape is tried in a field that holds something.
    await page.keyboard.type('ABC');
    await page.keyboard.press('Escape');
    await page.getByTestId('join_group_code').waitFor({ state: 'detached' });
    // "Friends & groups" stays open, and the next test starts from there.
    assert.equal((await focused(page)).testId, 'join_group');
  });

  it('Enter submits each one-field dialog', async () => {
    // Still on "Friends & groups". A code nobody gave out: the dialog says so and stays open.
    await tabTo(page, 'add_friend_button', true);
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'add_friend_input');
    await page.keyboard.type('NOSUCHCODE');
    await page.keyboard.press('Enter');
    await page.getByText('This invite code is invalid or has expired', { exact: true }).waitFor();
    // After the refusal the focus is still in the field, so the code could be corrected at once.
    assert.equal((await focused(page)).testId, 'add_friend_input');
    await page.keyboard.press('Escape');
    await page.getByTestId('add_friend_input').waitFor({ state: 'detached' });

    // The join dialog always closes with what was typed; the code is then refused.
    await tabTo(page, 'join_group');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'join_group_code');
    await page.keyboard.type('NOSUCHCODE');
    await page.keyboard.press('Enter');
    // Unlike the dialog for adding a friend, this one is gone before the refusal shows.
    await page.getByTestId('join_group_code').waitFor({ state: 'detached' });
    await page.getByText('This invite code is invalid or has expired', { exact: true }).waitFor();

    const made = `Made ${run}`;
    await tabTo(page, 'create_group');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'group_name_input');
    await page.keyboard.type(made);
    await page.keyboard.press('Enter');
    // Creating a group opens its own screen, where the rename button is found next.
    await page.getByTestId('group_menu_button').waitFor();
    await page.getByText(made, { exact: true }).waitFor();

    const renamed = `Renamed ${run}`;
    await tabTo(page, 'rename_group');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'rename_group_field');
    // Replaces whatever name the field holds; plain typing would add to it.
    await retype(page, renamed);
    await page.keyboard.press('Enter');
    await page.getByTestId('rename_group_field').waitFor({ state: 'detached' });
    await page.getByText(renamed, { exact: true }).waitFor();
    // Backwards, as the back button lies before the rename button. It returns to the list with
    // ben's settings.
    await tabTo(page, 'group_back', true);
    await page.keyboard.press('Enter');

    await tabTo(page, `friend_settings_${benId}`);
    await page.keyboard.press('Enter');
    // Here the test tabs to the nickname field itself instead of waiting for the dialog to focus
    // it.
    await page.getByTestId('friend_nickname').waitFor();
    await tabTo(page, 'friend_nickname');
    await page.keyboard.type('Benny');
    await page.keyboard.press('Enter');
    // Asks the server, not the screen, whether the name was stored. Kim signs in anew for every
    // try, since the browser's token is not at hand here.
    await untilValue(
      'the nickname saved',
      async () =>
        (
          (await call(server, await signIn(server, kim), 'GET', '/friends')) as {
            friends: { id: number; nickname: string | null }[];
          }
        ).friends.find((f) => f.id === benId)?.nickname,
      (nickname) => nickname === 'Benny',
    );
  });

  it('Enter saves a new display name', async () => {
    // A fresh load leaves the open screens behind; the session outlives it, so the home screen
    // comes up without signing in.
    await page.goto(`${server.origin}/`);
    await page.getByTestId('settings_button').waitFor({ timeout: 20_000 });
    await tabTo(page, 'settings_button');
    await page.keyboard.press('Enter');
    await page.getByTestId('signed_in_name').waitFor();
    // The row, which opens the editor as its pencil does.
    const nameRow = (at: Focused) =>
      at.role === 'button' && (at.label ?? at.text).startsWith('Display name');
    await tabTo(page, nameRow);
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'display_name_edit');
    const renamed = `Kay ${run}`;
    await retype(page, renamed);
    // Enter must wait until the new name can be saved. A missing button also passes, since only an
    // `aria-disabled` of "true" holds the wait back.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="display_name_save"]')
          ?.getAttribute('aria-disabled') !== 'true',
    );
    await page.keyboard.press('Enter');
    await page.getByTestId('display_name_edit').waitFor({ state: 'detached' });
    // It asks once more, in a dialog of its own that has the focus.
    await tabTo(page, 'confirm_ok');
    await shots(page, 'confirm');
    // The focus is on the confirming button, so Enter presses it; only then does the new name
    // appear in settings.
    await page.keyboard.press('Enter');
    await untilValue(
      'the new name shown',
      () => page.getByTestId('signed_in_name').textContent(),
      (shown) => shown === renamed,
    );
    // The row is recognised by how its label begins, so the changed name after it does not matter.
    assert.ok(nameRow(await focused(page)), 'the focus is back on the row');
  });

  it('ran without an uncaught error in the page', () => {
    // Takes in errors from all the tests above, so it has to stay the last.
    assert.deepEqual(pageErrors, []);
  });
});

/**
 * Gets a new token for an account that exists already, where `register` would try to create it
 * again.
 */
async function signIn(server: ReferenceServer, user: User): Promise<string> {
  const tokens = (await call(server, null, 'POST', '/auth/login', {
    username: user.username,
    password,
  })) as { access_token: string };
  return tokens.access_token;
}

/*
 * Runs axe-core over the app's screens and fails on critical or serious violations, in English and
 * Chinese and in light and dark. `placeWorld` fills one server through the API for both languages;
 * each test then opens its own browser, signs in as Ann and walks from screen to screen. On every
 * stop `check` takes a picture and an audit per colour scheme and adds the findings to a list. The
 * list is asserted on only at the end, so one run reports the problems of the whole walk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { run as axeRun } from 'axe-core';
import type { Page } from 'playwright-core';

import { ReferenceServer } from '../app/src/testing/reference_server';
import { artifactsDir, type Browser, launchBrowser, webBuild } from './browser';

const password = 'correct horse battery';
const MINUTE = 60_000;
const shotDir = join(artifactsDir, 'accessibility');

/** The rule sets a page must pass: every level A and AA rule and axe's best practices. */
const ruleTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/**
 * Axe grades impact as minor, moderate, serious or critical. `audit` drops the elements of the two
 * lower grades, so they never reach the report.
 */
const blocking = new Set(['critical', 'serious']);

type Language = 'en' | 'zh-TW';
type Scheme = 'light' | 'dark';

/** One rule broken on one screen, with the elements that break it. */
interface Finding {
  /**
   * Axe's own id for the rule, by which its documentation can be searched.
   */
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly {
    readonly target: string;
    /** The start of the element's markup, which names it better than generated class names. */
    readonly html: string;
    /**
     * What axe says would mend the element, on one line and without its introductory first line.
     */
    readonly summary: string;
  }[];
}

interface Account {
  /**
   * The server's id for the account, used in API paths and in the test ids of rows, pins and menu
   * entries.
   */
  readonly id: number;
  readonly headers: Record<string, string>;
}

async function call(
  server: ReferenceServer,
  account: Account | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // Without an account, as when registering, spreading `undefined` adds nothing and the request
  // goes out with no authorization.
  const answer = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...account?.headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read once as text, because it serves both the failure message and the parsing, and a body
  // cannot be read twice.
  const text = await answer.text();
  assert.ok(answer.ok, `${method} ${path}: ${answer.status} ${text}`);
  // An empty answer becomes `{}`, since `JSON.parse` throws on an empty string.
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

async function register(
  server: ReferenceServer,
  username: string,
  displayName: string,
): Promise<Account> {
  const tokens = await call(server, null, 'POST', '/auth/register', {
    username,
    password,
    display_name: displayName,
  });
  const headers = { authorization: `Bearer ${tokens.access_token as string}` };
  // `call` uses only the account's headers, so the id passed in plays no part; the real one comes
  // out of this answer.
  const me = await call(server, { id: 0, headers }, 'GET', '/me');
  return { id: me.id as number, headers };
}

/**
 * Ann, whose pages are checked, is friends with Ben and five others and shares a group with Ben;
 * Cat asks Ann for friendship, Ann asks Dan and has invited him to the group. Ben stands on the
 * map and has looked at Ann on his, and Ann has one finished drive from two days ago.
 */
async function placeWorld(server: ReferenceServer) {
  const ann = await register(server, 'ann', 'Ann Lee');
  const ben = await register(server, 'ben', 'Ben Wu');
  const cat = await register(server, 'cat', 'Cat Chen');
  const dan = await register(server, 'dan', 'Dan Ho');
  // A friendship takes two calls in this order: the request goes by display name, the acceptance
  // by the requester's id.
  await call(server, ann, 'POST', '/friends/requests', { display_name: 'Ben Wu' });
  await call(server, ben, 'POST', `/friends/${ann.id}/accept`);
  // Four more friends on the map, whose names fall on four other avatar colours.
  const others: [string, string, number, number][] = [
    ['finn', 'Finn Kao', 25.037, 121.55],
    ['ivy', 'Ivy Chang', 25.025, 121.575],
    ['ned', 'Ned Lo', 25.02, 121.55],
    ['gus', 'Gus Tsai', 25.027, 121.56],
  ];
  // Jay has not shared a position: offline in the map's people menu.
  const jay = await register(server, 'jay', 'Jay Huang');
  // Jay becomes a friend but never sends a location, so the people menu has an entry without a
  // position.
  await call(server, ann, 'POST', '/friends/requests', { display_name: 'Jay Huang' });
  await call(server, jay, 'POST', `/friends/${ann.id}/accept`);
  for (const [username, displayName, lat, lng] of others) {
    const friend = await register(server, username, displayName);
    await call(server, ann, 'POST', '/friends/requests', { display_name: displayName });
    await call(server, friend, 'POST', `/friends/${ann.id}/accept`);
    // Stamped with the real clock, as the browsers here run on real time; Finn is the one friend
    // reported as moving.
    await call(server, friend, 'PUT', '/me/location', {
      t: Date.now(),
      lat,
      lng,
      acc: 20,
      moving: username === 'finn',
    });
  }
  // This request and the next are left unanswered on purpose, so that the friends screen has both
  // a received and a sent one to audit.
  await call(server, cat, 'POST', '/friends/requests', { display_name: 'Ann Lee' });
  await call(server, ann, 'POST', '/friends/requests', { display_name: 'Dan Ho' });
  const group = await call(server, ann, 'POST', '/groups', {
    name: 'Hikers',
    share_current: true,
    share_history: true,
  });
  const groupId = group.id as number;
  await call(server, ann, 'POST', `/groups/${groupId}/invitations`, { user_id: ben.id });
  await call(server, ben, 'POST', `/groups/invitations/${groupId}/accept`, {
    share_current: true,
    share_history: true,
  });
  // Dan does not accept, which leaves a pending invitation in the group beside Ben's full
  // membership.
  await call(server, ann, 'POST', `/groups/${groupId}/invitations`, { user_id: dan.id });
  await call(server, ben, 'PUT', '/me/location', {
    t: Date.now(),
    lat: 25.04,
    lng: 121.56,
    acc: 12,
    moving: false,
  });
  // Ben looks at the map with Ann on it, which her access log then lists.
  await call(server, ann, 'PUT', '/me/location', {
    t: Date.now(),
    lat: 25.033,
    lng: 121.565,
    acc: 12,
    moving: false,
  });
  // Has to follow Ann's location above: a look at the map counts for her log only if she is on it.
  await call(server, ben, 'GET', '/map/friends');
  // Two days back in milliseconds. The 61 points lie 10 s apart, so the drive lasts 60 × 10 s = 10
  // minutes, and it runs 0.024° north and 0.018° east, roughly 3.2 km.
  const start = Date.now() - 2 * 24 * 60 * MINUTE;
  const points = Array.from({ length: 61 }, (_, i) => ({
    t: start + i * 10_000,
    lat: 25.03 + i * 0.0004,
    lng: 121.55 + i * 0.0003,
    acc: 8,
  }));
  const trip = await call(server, ann, 'POST', '/trips/sync', {
    trip_id: 'drive-1',
    points,
    end_t: points[points.length - 1]!.t,
  });
  // `tripId` is the number the server gave the trip, not the `drive-1` sent with it; the page's
  // test ids and line ids are built from the number.
  return { ann, ben, jay, groupId, tripId: trip.id as number };
}

/** Lets the page redraw after a change of colour scheme or a dialog's entrance. */
async function settle(page: Page): Promise<void> {
  // A frame callback runs before its frame is painted, so the second one shows that a frame has
  // passed since the change; the extra 50 ms leave room for what that frame set off.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))),
      ),
  );
}

async function audit(page: Page, axeSource: string): Promise<Finding[]> {
  // The library stays on `window` until the document is replaced, so it is injected once per page
  // load and reused for later screens.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The function runs inside the page and cannot see this module's constants, so the tags and
  // impacts are passed as arguments, the set as a plain array.
  return page.evaluate(
    async ({ tags, severe }) => {
      const axe = (window as unknown as { axe: { run: typeof axeRun } }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      // An element is judged by its own impact, or by the rule's where it has none. A serious rule
      // broken only by moderate elements thus loses all its nodes, and the last filter then drops
      // the finding.
      return result.violations
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? 'unknown',
          help: violation.help,
          nodes: violation.nodes
            .filter((node) => severe.includes(node.impact ?? violation.impact ?? ''))
            .map((node) => ({
              target: node.target.join(' '),
              html: node.html.length > 140 ? `${node.html.slice(0, 140)}…` : node.html,
              summary: (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim(),
            })),
        }))
        .filter((finding) => finding.nodes.length > 0);
    },
    { tags: ruleTags, severe: [...blocking] },
  );
}

/**
 * Gives one string per broken rule, however many elements break it, each starting with the screen,
 * language and scheme it was seen in.
 */
function describeFindings(where: string, findings: readonly Finding[]): string[] {
  return findings.map(
    (f) =>
      `${where}: ${f.rule} (${f.impact}) ${f.help}\n` +
      f.nodes.map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary}`).join('\n'),
  );
}

async function back(page: Page): Promise<void> {
  // Only the visible screen's button is wanted, as those underneath may stay in the document. The
  // Chinese run uses this too, so labels there must also end in ", back".
  await page.locator('[aria-label$=", back"]:visible').click();
}

describe('axe-core over the screens, in both languages and both colour schemes', () => {
  let build: ReturnType<typeof webBuild>;
  let server: ReferenceServer;
  // Assigned in `before`, after the loop below has already registered the tests, so it may be read
  // only inside a test's body.
  let world: Awaited<ReturnType<typeof placeWorld>>;
  // Read from the installed package once and handed to the pages as text.
  const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const pageErrors: string[] = [];

  before(async () => {
    build = webBuild();
    server = await ReferenceServer.start({ webDir: build.dir });
    mkdirSync(shotDir, { recursive: true });
    world = await placeWorld(server);
  });

  after(async () => {
    await server?.close();
    build?.dispose();
  });

  // A browser per language, which the app follows as a phone's language.
  let browser: Browser | undefined;
  // Runs after a failed test too, so its browser does not linger. Clearing the variable keeps a
  // failed launch in the next test from closing the old browser a second time.
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  for (const language of ['en', 'zh-TW'] as const satisfies readonly Language[]) {
    it(`has no critical or serious violation in ${language}`, async () => {
      browser = await launchBrowser(language);
      // Blocks hosts other than the local server before the page loads, so the audit does not
      // depend on what the network delivers.
      await browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      const page = await browser.context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`${server.origin}/`);
      const problems: string[] = [];
      // Leaves the screen open and the scheme light, so the walk can go on from where it stood.
      // The caller waits for the screen's content first; only the redraw after a scheme change is
      // waited for here.
      const check = async (screen: string) => {
        for (const scheme of ['light', 'dark'] as const satisfies readonly Scheme[]) {
          await page.emulateMedia({ colorScheme: scheme });
          // Axe works out contrast from the colours in effect, so the new scheme must have been
          // applied before the audit.
          await settle(page);
          await page.screenshot({ path: join(shotDir, `${screen}_${language}_${scheme}.png`) });
          problems.push(
            ...describeFindings(`${screen} [${language}, ${scheme}]`, await audit(page, axeSource)),
          );
        }
        await page.emulateMedia({ colorScheme: 'light' });
      };
      const t = (en: string, zh: string) => (language === 'en' ? en : zh);

      await page.getByTestId('main_button').waitFor({ timeout: 20_000 });
      await check('login');
      await page.getByTestId('username').fill('ann');
      await page.getByTestId('password').fill(password);
      await page.getByTestId('main_button').click();
      await page.getByTestId('friends_button').waitFor({ timeout: 20_000 });

      const pin = page.locator(`[data-marker-id="f${world.ben.id}"]`);
      // Being in the document is enough at this point; the click further down waits for the pin to
      // be visible.
      await pin.waitFor({ state: 'attached' });
      await check('home_map');
      await page.getByTestId('people_menu').click();
      await page.getByTestId(`people_menu_${world.jay.id}`).waitFor();
      await check('people_menu');
      await page.getByTestId('people_menu').click();
      // The open menu could catch the click meant for the pin, so it has to be gone first.
      await page.getByTestId(`people_menu_${world.jay.id}`).waitFor({ state: 'detached' });
      await pin.click();
      await page.getByTestId('friend_sheet').waitFor();
      // Lets the sheet's entrance pass, so that it is not audited while still moving or half faded
      // in.
      await settle(page);
      await check('friend_sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('friend_sheet').waitFor({ state: 'detached' });

      await page.getByTestId('friends_button').click();
      // Friends and groups are awaited separately, so that neither list is missing from the audit.
      await page.getByTestId(`friend_settings_${world.ben.id}`).waitFor();
      await page.getByTestId(`group_${world.groupId}`).waitFor();
      await check('friends');
      await page.getByTestId('add_friend_button').click();
      await page.getByTestId('add_friend_input').waitFor();
      await settle(page);
      await check('add_friend_dialog');
      // The dialog's layer comes last in the page, after the "Cancel" of Dan's request.
      await page.getByText(t('Cancel', '取消'), { exact: true }).last().click();
      // The dialog must have left before the friend's row beneath it can be clicked.
      await page.getByTestId('add_friend_input').waitFor({ state: 'detached' });
      await page.getByTestId(`friend_settings_${world.ben.id}`).click();
      await page.getByTestId('share_current_switch').waitFor();
      await check('friend_settings');
      await back(page);
      await page.getByTestId(`group_${world.groupId}`).click();
      await page.getByTestId(`member_row_${world.ben.id}`).waitFor();
      await check('group');
      await page.getByTestId('group_back').click();
      await back(page);

      await page.getByTestId('my_trips_button').click();
      await page.getByTestId('history_more').click();
      await page.getByTestId('history_more_all').click();
      await page.getByTestId(`trip_export_${world.tripId}`).waitFor();
      // The row, the line on the map and the count of one trip are awaited in turn, so that the
      // screen is audited with all three in place.
      await page.locator(`[data-line-id="t${world.tripId}"]`).waitFor({ state: 'attached' });
      await page.getByTestId('history_status').getByText(t('1 trip', '1 段行程')).waitFor();
      await check('history');
      await back(page);

      await page.getByTestId('settings_button').click();
      await page.getByTestId('settings_screen').waitFor();
      // The name shows that the account has loaded, which the settings screen alone does not.
      await page.getByTestId('signed_in_name').getByText('Ann Lee').waitFor();
      await check('settings');
      await page.getByTestId('my_qr_icon').click();
      await page.getByTestId('invite_code').waitFor();
      await settle(page);
      await check('invite_qr_dialog');
      await page.getByTestId('invite_close').click();
      await page.getByTestId('invite_code').waitFor({ state: 'detached' });
      await page.getByTestId('diag_log_row').click();
      // The log may or may not hold lines by now; either state ends the wait and is audited as it
      // stands.
      await page
        .locator('[data-testid="diag_log_lines"], [data-testid="diag_log_empty"]')
        .waitFor();
      await check('diag_log');
      await back(page);
      await page.getByTestId('access_log_row').click();
      // There is an entry because Ben fetched his map in `placeWorld`; without that call this wait
      // would time out.
      await page.getByTestId('access_log_item').first().waitFor();
      await check('access_log');
      await back(page);

      assert.deepEqual(pageErrors, []);
      // The message carries every finding in full, since the count alone would not tell which
      // screen to look at.
      assert.equal(problems.length, 0, `\n${problems.join('\n')}`);
    });
  }
});

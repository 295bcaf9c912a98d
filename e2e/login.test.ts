/*
 * Takes one page through the login form: language, registration, signing out and in, a wrong
 * password and the LINE button. The tests share that page and depend on their order, each starting
 * from the screen, language and account the ones before it left behind. Two servers deliver the
 * same web build, one of them with LINE switched on. Errors thrown in the shared page are
 * collected from the start and checked by the last test.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ReferenceServer } from '../app/src/testing/reference_server';
import { register } from './accounts';
import { artifactsDir, type Browser, launchBrowser, webBuild } from './browser';

/**
 * The last six base-36 digits of the clock in milliseconds repeat only after 36^6 ms, about 25
 * days, so names from runs close together differ.
 */
const run = Date.now().toString(36).slice(-6);
const user = { username: `e2e${run}`, password: 'correct horse', displayName: `E2E ${run}` };
const takenName = `Taken ${run}`;

async function registerDirectly(server: ReferenceServer, displayName: string): Promise<void> {
  // The username only has to be unused; the display name is what the caller cares about.
  const username = `t${run}${Math.floor(Math.random() * 1e6)}`;
  await register(server, { username, password: 'another horse', displayName });
}

/** Waits for exactly this text to be on the page. */
async function seeText(page: Page, text: string): Promise<void> {
  // An exact match takes the whole text, not a part of it. `first()` is needed because waiting on
  // a locator that matches several elements is an error.
  await page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout: 10_000 });
}

async function disabled(page: Page, testId: string): Promise<boolean> {
  // A missing attribute reads as null and so counts as enabled. The state is read once without
  // retrying, so callers first wait for the text that goes with it.
  return (await page.getByTestId(testId).getAttribute('aria-disabled')) === 'true';
}

async function chooseLanguage(page: Page, choice: 'zh_TW' | 'en' | 'system'): Promise<void> {
  await page.getByTestId('language_button').click();
  await page.getByTestId(`language_${choice}`).click();
}

describe('the login screen in Chromium', () => {
  let build: ReturnType<typeof webBuild>;
  let server: ReferenceServer;
  let lineServer: ReferenceServer;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  before(async () => {
    build = webBuild();
    // Both servers read from the same build directory, so it has to outlive them: `after` closes
    // the two before disposing of the build.
    [server, lineServer] = await Promise.all([
      ReferenceServer.start({ webDir: build.dir }),
      ReferenceServer.start({ webDir: build.dir, line: true }),
    ]);
    // The name must be taken on the server the shared page uses, before the registration test
    // types it.
    await registerDirectly(server, takenName);
    // The first test relies on this locale: it expects Chinese text before any language has been
    // chosen.
    browser = await launchBrowser('zh-TW');
    // A user who never allowed location, as this test is about the form: the map then offers the
    // readiness prompt, and no tracking service starts behind the sign-in.
    await browser.context.grantPermissions([], { origin: server.origin });
    page = await browser.context.newPage();
    // Attached before the first navigation, so that errors during the initial load are caught too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    mkdirSync(artifactsDir, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await Promise.all([server?.close(), lineServer?.close()]);
    build?.dispose();
  });

  it('follows the language choice at once and after a reload', async () => {
    await page.goto(`${server.origin}/`);
    await seeText(page, '記住帳號與密碼');
    await page.screenshot({ path: join(artifactsDir, 'login_zh_TW.png') });

    await chooseLanguage(page, 'en');
    await seeText(page, 'Remember account and password');
    await seeText(page, 'No account? Register');
    // The browser's locale is still zh-TW, so English after the reload shows that the choice was
    // kept rather than worked out afresh.
    await page.reload();
    await seeText(page, 'Remember account and password');
    await page.screenshot({ path: join(artifactsDir, 'login_en.png') });
  });

  it('registers a new account with the live name check and lands on the home map', async () => {
    await page.getByTestId('mode_button').click();
    await seeText(page, 'Create account');
    await page.getByTestId('username').fill(user.username);
    await page.getByTestId('password').fill(user.password);

    await page.getByTestId('display_name').fill(takenName);
    // Waiting for the verdict on the name comes first, because `disabled` would otherwise read the
    // button before the check had answered.
    await seeText(page, 'An account with this name already exists');
    assert.equal(await disabled(page, 'main_button'), true);

    await page.getByTestId('display_name').fill(user.displayName);
    await seeText(page, 'This name is available');
    assert.equal(await disabled(page, 'main_button'), false);
    await page.getByTestId('main_button').click();

    // Location is not granted, so the readiness prompt comes up after signing in and has to be
    // dismissed before the settings are opened.
    await page.getByTestId('readiness_later').click();
    await page.getByTestId('settings_button').click();
    await page.getByTestId('signed_in_name').waitFor();
    assert.equal(await page.getByTestId('signed_in_name').textContent(), user.displayName);
  });

  it('signs out, signs in with remember on, and finds the form prefilled on the next visit', async () => {
    await page.getByTestId('sign_out_button').click();
    await page.getByTestId('main_button').waitFor();
    await page.getByTestId('username').fill(user.username);
    await page.getByTestId('password').fill(user.password);
    // The click toggles the box, so finding it checked afterwards also shows that it was unchecked
    // before.
    await page.getByTestId('remember').click();
    assert.equal(await page.getByTestId('remember').getAttribute('aria-checked'), 'true');
    await page.getByTestId('main_button').click();
    await page.getByTestId('readiness_later').click();
    await page.getByTestId('settings_button').click();
    await page.getByTestId('signed_in_name').waitFor();

    await page.getByTestId('sign_out_button').click();
    await page.getByTestId('main_button').waitFor();
    // The reload discards whatever the page held in memory, so the values found below must have
    // been stored.
    await page.reload();
    await page.getByTestId('main_button').waitFor();
    assert.equal(await page.getByTestId('username').inputValue(), user.username);
    assert.equal(await page.getByTestId('password').inputValue(), user.password);
    assert.equal(await page.getByTestId('remember').getAttribute('aria-checked'), 'true');
  });

  it('shows a wrong password in a message bar and keeps the form', async () => {
    // `fill` replaces the remembered password, while the username is still the prefilled one,
    // which the last assertion expects to survive the failure.
    await page.getByTestId('password').fill('wrong horse');
    await page.getByTestId('main_button').click();
    await seeText(page, 'Incorrect username or password');
    assert.equal(await page.getByTestId('username').inputValue(), user.username);
  });

  it('switches back to Traditional Chinese at once and after a reload', async () => {
    await chooseLanguage(page, 'zh_TW');
    await seeText(page, '記住帳號與密碼');
    await seeText(page, '沒有帳號？註冊');
    await page.reload();
    await seeText(page, '記住帳號與密碼');
  });

  it('offers LINE only where the server does', async () => {
    // `count()` answers at once without waiting; the form has been on screen since the earlier
    // tests, so zero is not just a page still loading.
    assert.equal(await page.getByTestId('line_login_button').count(), 0);
    // A second page leaves the shared one untouched for the check after it, and `finally` closes
    // it even when a wait fails.
    const other = await browser.context.newPage();
    try {
      await other.goto(`${lineServer.origin}/`);
      await other.getByTestId('line_login_button').waitFor({ timeout: 10_000 });
      await seeText(other, '使用 LINE 登入／註冊');
    } finally {
      await other.close();
    }
    assert.equal(await page.getByTestId('line_login_button').count(), 0);
  });

  it('ran without an uncaught error in the page', () => {
    // Comparing with an empty list, rather than checking the length, puts the messages themselves
    // into the failure report.
    assert.deepEqual(pageErrors, []);
  });
});

/*
 * Drives the web dialog layer in a real Chromium page and checks stacking, names, keyboard focus,
 * Escape and taps on the scrim. The entry script is bundled and served once, while each test loads
 * it into a new page, so no dialog or result carries over. Inside the page `openDialog` shows a
 * dialog through a `DialogHost` and pushes "name: result" onto `window.results` when its promise
 * settles. The tests act through Playwright and read that array and the focused element back with
 * `evaluate`.
 */
import type { Browser, Page } from 'playwright-core';

import {
  bundleForPage,
  launchChromium,
  type PageServer,
  servePage,
} from '@/testing/chromium_bundle';

// The dialog layer as the web build draws it, under StrictMode in React's development mode,
// which tears every effect down once and runs it again.
const entry = `
  import { createElement as h, StrictMode } from 'react';
  import { createRoot } from 'react-dom/client';
  import { Pressable, Text, View } from 'react-native';
  import { AppServicesProvider } from '@/screens/shell/app_context';
  import { DialogHost } from '@/screens/elements/dialog_host';
  import { DialogFrame, DialogLayer, TextButton } from '@/screens/elements/dialogs';
  import { seedColor, themeFromSeed } from '@/screens/elements/theme';

  const host = new DialogHost();
  const results = [];
  // A dialog with its name as title, or (untitled) with its name as label alone.
  function openDialog(name, untitled) {
    void host
      .show((finish) =>
        h(DialogFrame, {
          ...(untitled ? { label: name } : { title: name }),
          actions: [
            h(TextButton, { key: 'no', label: 'No ' + name, onPress: () => finish('no') }),
            h(TextButton, { key: 'yes', label: 'Yes ' + name, onPress: () => finish('yes') }),
          ],
        }, h(Text, null, 'Body of ' + name)),
        'dismissed')
      .then((result) => results.push(name + ': ' + result));
  }
  const page = h(View, { style: { flex: 1 } },
    h(Pressable, { testID: 'opener', accessibilityRole: 'button', onPress: () => openDialog('first') },
      h(Text, null, 'Open')));
  createRoot(document.getElementById('root')).render(
    h(StrictMode, null,
      h(AppServicesProvider, { services: {}, theme: themeFromSeed(seedColor, false) },
        page, h(DialogLayer, { host }))));
  Object.assign(window, { results, openDialog });
`;

let browser: Browser;
let page: Page;
let server: PageServer;

beforeAll(async () => {
  server = await servePage(
    await bundleForPage(entry, { webViews: true }),
    new Map(),
    '<div id="root" style="display:flex;height:100vh"></div>',
  );
  browser = await launchChromium();
}, 60_000);
// When the setup fails halfway, one or both of these are still undefined; `?.` lets the cleanup
// pass without adding an error of its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(`http://127.0.0.1:${server.port}/`);
  // React renders after the script has run, so the page can be loaded and still empty; the tests
  // may touch it once the opener is there.
  await page.getByTestId('opener').waitFor();
});
afterEach(() => page?.close());

/**
 * The array lives in the page and comes back as a copy, so it has to be read again after each
 * close.
 */
const results = () => page.evaluate('window.results') as Promise<string[]>;
/** Where the keyboard focus is: "inside" a dialog, else the focused element's test id or tag. */
const focused = () =>
  page.evaluate(`(() => {
    const at = document.activeElement;
    return at.closest('[role=dialog]') ? 'inside' : at.dataset.testid ?? at.tagName;
  })()`) as Promise<string>;

describe('the dialog layer in a browser', () => {
  it('shows an opened dialog over the whole window, above raised layers', async () => {
    await page.getByTestId('opener').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Body of first').waitFor({ state: 'visible', timeout: 5_000 });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // A layer that joins the page later, the way a map library adds its panes.
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend',
      '<div style="position:fixed;left:0;top:0;width:300px;height:300px;z-index:1000"></div>')`);
    // The first point lies under the 300 by 300 layer with z-index 1000, the second near the far
    // corner of the 800 by 600 window. Hitting the scrim at both shows that the overlay's 9999
    // wins and that it reaches across the window.
    const onTop = await page.evaluate(
      `[[5, 5], [795, 595]].map(([x, y]) => document.elementFromPoint(x, y).dataset.testid)`,
    );
    expect(onTop).toEqual(['dialog_scrim', 'dialog_scrim']);
  });

  it('names the dialog by its title, as a modal dialog rather than an alert', async () => {
    await page.getByTestId('opener').click();
    // Opened by script, since the first dialog's scrim now covers the opener and would take the
    // click.
    await page.evaluate(`openDialog('second', true)`);
    const titled = page.getByRole('dialog', { name: 'first', exact: true });
    const untitled = page.getByRole('dialog', { name: 'second', exact: true });
    await untitled.getByText('Body of second').waitFor({ timeout: 5_000 });
    // The lower dialog must still be found by role and name while another one is open over it.
    expect(await titled.getByText('Body of first').count()).toBe(1);
    for (const dialog of [titled, untitled]) {
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
    }
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('leaves the scrim out of the Tab order and of what a screen reader reads', async () => {
    await page.getByTestId('opener').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Body of first').waitFor({ timeout: 5_000 });
    const reached: string[] = [];
    // Each round reads the focus before pressing Tab, so the four readings cover three moves: No
    // to Yes, the wrap from Yes back to No, and No to Yes again. A scrim in the Tab order would
    // show up as an entry without a button's text.
    for (let i = 0; i < 4; i++) {
      reached.push(await page.evaluate('document.activeElement.textContent'));
      await page.keyboard.press('Tab');
    }
    expect(reached).toEqual(['No first', 'Yes first', 'No first', 'Yes first']);
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).not.toContain('Close');
    expect(tree).toContain('dialog "first"');
    // A pointer still closes the dialog on the scrim.
    await page.getByTestId('dialog_scrim').click({ position: { x: 5, y: 5 } });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await results()).toEqual(['first: dismissed']);
  });

  it('keeps the focus inside the open dialog and gives it back when it closes', async () => {
    await page.getByTestId('opener').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Body of first').waitFor({ timeout: 5_000 });
    expect(await focused()).toBe('inside');
    // Starting on "No first", the four Tabs go Yes, No, Yes, No and the three Shift+Tabs go Yes,
    // No, Yes. With two controls that crosses the wrap twice in each direction, which is where the
    // focus could slip out to the page.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focused()).toBe('inside');
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await results()).toEqual(['first: dismissed']);
    // The opener held the focus when the overlay was first rendered, so this is the element it
    // remembered and focuses again on unmounting.
    expect(await focused()).toBe('opener');
  });

  it('closes only the top dialog on Escape (not while composing text) and on a tap outside it', async () => {
    await page.getByTestId('opener').click();
    await page.evaluate(`openDialog('second')`);
    await page.getByText('Body of second').waitFor({ timeout: 5_000 });
    // Built by hand because a plain key press is not part of a composition. It must leave the
    // dialog open, whereas the real Escape below closes it.
    await page.evaluate(`document.activeElement.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }))`);
    expect(await page.getByText('Body of second').isVisible()).toBe(true);
    // Only the overlay with `active` set listens for keys, so one Escape closes "second" alone;
    // "first" becomes the top dialog once it has gone.
    await page.keyboard.press('Escape');
    await page.getByText('Body of second').waitFor({ state: 'detached' });
    expect(await page.getByText('Body of first').isVisible()).toBe(true);
    // A click lands in the middle of its element by default, and there the dialog's box covers the
    // scrim, hence the corner. The test id matches a single scrim by now, as the second dialog has
    // been detached.
    await page.getByTestId('dialog_scrim').click({ position: { x: 5, y: 5 } });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await results()).toEqual(['second: dismissed', 'first: dismissed']);
  });

  it('answers with the button the user pressed', async () => {
    await page.getByTestId('opener').click();
    await page.getByText('Yes first').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // A single entry also shows that the press did not reach the scrim and count as a dismissal.
    expect(await results()).toEqual(['first: yes']);
  });
});

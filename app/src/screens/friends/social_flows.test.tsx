/*
 * Drives chooseShare through a rendered element tree and checks the value its promise resolves to.
 * Each case opens the dialog inside act, works the name field and switches by test ID, then
 * confirms and awaits the answer. One test confirms with the button, with and without a name
 * field; the other confirms from the field itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appFriendsFlows } from '@/screens/friends/social_flows';
import { harness } from '@/screens/testing/element_harness';
import { ScriptedNavigator } from '@/screens/testing/scripted_navigator';

describe('appFriendsFlows.chooseShare', () => {
  it('answers the typed group name with the switches, and no name where none was asked', async () => {
    // Each row is withName, the text to type (null types nothing) and the expected answer. Typing
    // nothing still answers an empty name when the field is shown.
    const cases: [boolean, string | null, object][] = [
      [true, 'Hikers', { shareCurrent: true, shareHistory: false, name: 'Hikers' }],
      [true, null, { shareCurrent: true, shareHistory: false, name: '' }],
      [false, null, { shareCurrent: true, shareHistory: false }],
    ];
    for (const [withName, typed, answer] of cases) {
      const { services, wrap } = harness();
      const flows = appFriendsFlows(services, new ScriptedNavigator(), () => true);
      render(wrap(null));
      // The promise settles only after the press below, so it is stored here and awaited once the
      // dialog has been answered.
      let shown!: Promise<unknown>;
      act(() => {
        shown = flows.chooseShare('Create group', 'Create', withName);
      });
      expect(screen.queryByTestId('group_name_input') !== null).toBe(withName);
      if (typed !== null) fireEvent.changeText(screen.getByTestId('group_name_input'), typed);
      fireEvent(screen.getByTestId('share_history_switch'), 'valueChange', false);
      fireEvent.press(screen.getByText('Create'));
      expect(await shown).toEqual(answer);
      screen.unmount();
    }
  });

  it("creates with the name field's done key, as with the button", async () => {
    const { services, wrap } = harness();
    const flows = appFriendsFlows(services, new ScriptedNavigator(), () => true);
    render(wrap(null));
    let shown!: Promise<unknown>;
    act(() => {
      shown = flows.chooseShare('Create group', 'Create', true);
    });
    fireEvent.changeText(screen.getByTestId('group_name_input'), 'Hikers');
    fireEvent(screen.getByTestId('group_name_input'), 'submitEditing');
    expect(await shown).toEqual({ shareCurrent: true, shareHistory: true, name: 'Hikers' });
  });
});

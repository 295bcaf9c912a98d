/*
 * Tests the sharing, delete, create and rename dialogs by opening each through the function that
 * shows it and working its rendered elements. The first two suites store the pending promise,
 * press a button and compare the result. The last runs the same name-field checks on the create
 * and rename dialogs, in English and Chinese, without answering them. Each pass builds a new
 * harness and unmounts its tree at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppLocalizations } from '@/l10n/app_localizations';
import { appFriendsFlows } from '@/screens/friends/social_flows';
import { groupScreenDialogs } from '@/screens/groups/group_dialogs';
import { ShareChoiceDialog } from '@/screens/qr/qr_screens';
import type { AppServices } from '@/screens/shell/app_context';
import { harness } from '@/screens/testing/element_harness';
import { ScriptedNavigator } from '@/screens/testing/scripted_navigator';

describe('ShareChoiceDialog', () => {
  const request = { title: 'Join "Band"', message: '2 members.', confirmLabel: 'Join' };

  it('answers both flags as the switches stand, on when untouched, and null when cancelled', async () => {
    // Each row lists the switches to flip, the button to press and the answer. The last row flips
    // a switch before Cancel, to show that the change doesn't reach the answer.
    const cases: [string[], string, object | null][] = [
      [[], 'Join', { shareCurrent: true, shareHistory: true }],
      [['share_history_switch'], 'Join', { shareCurrent: true, shareHistory: false }],
      [
        ['share_current_switch', 'share_history_switch'],
        'Join',
        { shareCurrent: false, shareHistory: false },
      ],
      [['share_current_switch'], 'Cancel', null],
    ];
    for (const [flipped, press, answer] of cases) {
      const { services, wrap } = harness();
      render(wrap(null));
      let shown!: Promise<unknown>;
      act(() => {
        shown = ShareChoiceDialog.show(services.dialogs, request);
      });
      expect(screen.getByText('2 members.')).toBeTruthy();
      for (const id of flipped) {
        const toggle = screen.getByTestId(id);
        // Sends the opposite of the switch's current value, so a switch that starts on, as both do
        // here, goes off.
        fireEvent(toggle, 'valueChange', !toggle.props.value);
      }
      fireEvent.press(screen.getByText(press));
      expect(await shown).toEqual(answer);
      screen.unmount();
    }
  });
});

describe('DeleteGroupDialog', () => {
  it('offers to remove friends only when there are some, and answers the checkbox', async () => {
    // Rows hold the friend count, whether to tick the box, the button and the answer. The last
    // ticks the box and cancels, which must give null and not true.
    const cases: [number, boolean, string, boolean | null][] = [
      [0, false, 'Delete', false],
      [2, false, 'Delete', false],
      [2, true, 'Delete', true],
      [2, true, 'Cancel', null],
    ];
    for (const [friends, check, press, answer] of cases) {
      const { services, wrap } = harness(AppLocalizations.en);
      render(wrap(null));
      let shown!: Promise<boolean | null>;
      act(() => {
        shown = groupScreenDialogs(services.dialogs).deleteGroup('Band', friends);
      });
      expect(
        screen.getByText('Delete "Band"? All members will be removed. This cannot be undone.'),
      ).toBeTruthy();
      const box = screen.queryByTestId('also_remove_friends');
      expect(box === null).toBe(friends === 0);
      // Rows that set check have 2 friends, so the box was found and is not null here.
      if (check) fireEvent.press(box!);
      fireEvent.press(screen.getByText(press));
      expect(await shown).toBe(answer);
      screen.unmount();
    }
  });
});

describe('the group name, when creating and when renaming', () => {
  // Each entry gives the case name, the field's test ID and how to open its dialog, so both
  // dialogs share one test body.
  const opened: [string, string, (services: AppServices) => Promise<unknown>][] = [
    [
      'creating',
      'group_name_input',
      (services) =>
        appFriendsFlows(services, new ScriptedNavigator(), () => true).chooseShare(
          'Create group',
          'Create',
          true,
        ),
    ],
    [
      'renaming',
      'rename_group_field',
      (services) => groupScreenDialogs(services.dialogs).rename('Band'),
    ],
  ];

  it.each(opened)('is labelled, keeps 32 characters and says so when %s', (_case, id, open) => {
    for (const [localizations, label, hint] of [
      [AppLocalizations.en, 'Group name', '1–32 characters'],
      [AppLocalizations.zh, '群組名稱', '1–32 字'],
    ] as const) {
      const { services, wrap } = harness(localizations);
      render(wrap(null));
      // The answer is dropped because the dialog is left open; act makes sure the field is
      // rendered before the lookup.
      act(() => void open(services));
      const field = screen.getByTestId(id);
      expect(field.props.maxLength).toBe(32);
      expect(field.props.accessibilityLabel).toBe(label);
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(hint)).toBeTruthy();
      screen.unmount();
    }
  });
});

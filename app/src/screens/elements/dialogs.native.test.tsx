/*
 * Opens several kinds of dialog through the app services and checks the accessibility props that
 * reach the host views. Each row of `opened` holds a case name, a function that opens the dialog
 * and the name it must carry. The test renders the harness around no screen, opens the dialog
 * inside `act`, then searches the whole tree: one modal dialog with that name, no alert, and a
 * scrim that is hidden and unnamed.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppLocalizations } from '@/l10n/app_localizations';
import { showConfirm } from '@/screens/elements/confirm_dialog';
import { BottomSheet, TextButton } from '@/screens/elements/dialogs';
import { HelpDot } from '@/screens/elements/help_dot';
import type { AppServices } from '@/screens/shell/app_context';
import { harness } from '@/screens/testing/element_harness';

// The accessibility props React Native's views are given on the device, which its View turns
// into TalkBack's: aria-hidden into importantForAccessibility, tabIndex -1 into not focusable,
// aria-labelledby into labelFor.
interface HostView {
  /**
   * A string for a host view, a function or object for a React component.
   */
  readonly type: unknown;
  readonly props: Readonly<Record<string, unknown>>;
}
/**
 * Components are left out because they often carry the same props as the view they draw, which
 * would count one dialog twice. `deep` keeps the search going inside views that already matched.
 */
const hostViews = (): HostView[] =>
  screen.UNSAFE_root.findAll((node: HostView) => typeof node.type === 'string', { deep: true });

/** What `node` is called: the text of the view it is labelled by, else its label. */
function nameOf(node: HostView): unknown {
  const by = node.props['aria-labelledby'];
  if (by === undefined) return node.props['aria-label'] ?? node.props.accessibilityLabel;
  // An id that no view carries gives undefined, so a dangling label fails the name check.
  const label = hostViews().find((view) => view.props.nativeID === by);
  // Children may be one string or an array of pieces; both become one flat list and are joined, so
  // 'More' and ['Mo', 're'] read the same.
  return label === undefined ? undefined : [label.props.children].flat().join('');
}

describe('dialogs on the device', () => {
  const opened: [string, (services: AppServices) => Promise<unknown>, string][] = [
    [
      'a question with a title',
      (s) =>
        showConfirm(s.dialogs, {
          title: 'Leave group',
          message: 'Leave "Band"?',
          confirmLabel: 'Leave group',
          danger: true,
        }),
      'Leave group',
    ],
    [
      'a question without one',
      (s) =>
        showConfirm(s.dialogs, {
          message: 'Remove Bob as a friend?',
          confirmLabel: 'OK',
          danger: false,
        }),
      'Remove Bob as a friend?',
    ],
    [
      'a help text',
      (s) => HelpDot.show(s, 'Trips are recorded only while moving.'),
      'Trips are recorded only while moving.',
    ],
    [
      'a sheet of choices',
      (s) =>
        s.dialogs.show(
          (finish) => (
            <BottomSheet label="More">
              <TextButton label="Leave group" onPress={() => finish(null)} />
            </BottomSheet>
          ),
          null,
        ),
      'More',
    ],
  ];

  it.each(opened)('shows %s as a modal dialog with its name, not an alert', (_case, open, name) => {
    const { services, wrap } = harness(AppLocalizations.en);
    render(wrap(null));
    // The promise settles only when the dialog closes, which never happens here, so awaiting it
    // would hang the test.
    act(() => void open(services));
    const views = hostViews();
    const dialogs = views.filter((view) => view.props.role === 'dialog');
    expect(dialogs).toHaveLength(1);
    const dialog = dialogs[0]!;
    expect(dialog.props['aria-modal']).toBe(true);
    expect(nameOf(dialog)).toBe(name);
    // Both props are checked, since either one can make a view an alert.
    for (const view of views) {
      expect(view.props.role).not.toBe('alert');
      expect(view.props.accessibilityRole).not.toBe('alert');
    }
    // The scrim is for a finger only: TalkBack neither reaches it nor reads anything for it.
    const scrim = screen.getByTestId('dialog_scrim', { includeHiddenElements: true });
    expect(scrim.props).toMatchObject({ 'aria-hidden': true, tabIndex: -1 });
    expect(scrim.props.accessibilityLabel).toBeUndefined();
  });
});

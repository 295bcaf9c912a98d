/*
 * Checks that a search hit's row draws a person with the same initials and circle style as
 * UserAvatar, by rendering both in one tree and comparing the two circles.
 */
import { render, screen, within } from '@testing-library/react-native';

import { UserAvatar } from '@/avatars/user_avatar';
import { HitRow } from '@/screens/friends/add_friend_dialog';
import { harness } from '@/screens/testing/element_harness';

/**
 * Resolves to null, so UserAvatar has no picture and falls back to initials.
 */
const noPhoto = { get: () => Promise.resolve(null) };

describe('HitRow', () => {
  it.each([
    ['Alice Lin', 'AL'],
    ['bob', 'BO'],
    ['王小明', '王'],
  ])('draws %j as %j on the colour the same person has elsewhere', (name, initials) => {
    const { wrap } = harness();
    render(
      wrap(
        <>
          <HitRow hit={{ display_name: name, relation: 'none' }} onAdd={() => undefined} />
          <UserAvatar userId={7} avatarRev={0} name={name} radius={18} avatars={noPhoto} />
        </>,
      ),
    );
    // The order follows the tree: HitRow's circle first, UserAvatar's second.
    const [found, elsewhere] = screen.getAllByTestId('user_avatar_initials');
    expect(found!.props.style).toEqual(elsewhere!.props.style);
    for (const circle of [found!, elsewhere!])
      expect(within(circle).getByText(initials)).toBeTruthy();
  });
});

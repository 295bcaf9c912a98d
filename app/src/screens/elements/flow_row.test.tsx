/*
 * Renders a `SectionHeader` with a title and one trailing item and checks the spacing in its row's
 * flattened style.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SectionHeader } from '@/screens/elements/flow_row';
import { flat, harness } from '@/screens/testing/element_harness';

describe('SectionHeader', () => {
  it('a section header wraps its items 8 apart, lines 4 apart, inset 16/8/8/4', () => {
    const { wrap } = harness();
    render(
      wrap(
        <SectionHeader
          title={<Text>Groups</Text>}
          trailing={[<Text key="a">Create group</Text>]}
        />,
      ),
    );
    // The row is found by climbing two parents from the title's text, so an extra wrapper around
    // the title would point this at another element.
    const row = screen.getByText('Groups').parent?.parent;
    expect(flat(row?.props.style)).toMatchObject({
      flexWrap: 'wrap',
      columnGap: 8,
      rowGap: 4,
      paddingLeft: 16,
      paddingTop: 8,
      paddingRight: 8,
      paddingBottom: 4,
    });
  });
});

/*
 * Draws a small card with the current scope and its people count, and under it a menu that opens
 * and closes on a press. The parent owns the people and reacts to choices; the only state here is
 * whether the menu is open. A press on a row goes through `choose`, which closes the menu and then
 * calls `onMe` or `onSelect`. The same `people` value feeds both the count and the rows, so the
 * two agree.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cssHex, InitialsCircle } from '@/avatars/user_avatar';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { colorForName } from '@/maps/avatar_marker';
import { Icon } from '@/screens/elements/icon';
import { useMenuKeyboard } from '@/screens/elements/menu_keyboard';
import { spokenList } from '@/screens/elements/row_press_area';
import {
  allPeople,
  type MapPeopleEntry,
  type MapPeopleList,
  peopleCountText,
} from '@/util/map_people';

// A mid grey rather than a light one, so that white initials on it and the name on the menu's
// white both read at 4.5:1.
const offlineBadge = 0xff757575;
/**
 * The same grey as `offlineBadge`, written as a CSS string because text styles take it directly
 * while the badge goes through `cssHex`. Change both together, or the name and its circle will
 * differ.
 */
const offlineText = '#757575';
/**
 * Shared by the rows and the menu's height limit: eight rows of 48 make 384, and a ninth row makes
 * the list scroll. The "My location" row counts as one of the eight.
 */
const itemHeight = 48;

function PersonItem({
  entry,
  onPress,
}: {
  readonly entry: MapPeopleEntry;
  readonly onPress: () => void;
}) {
  // The initials circle is hidden from accessibility because the name beside it already says who
  // it is. An online person gets a colour derived from the name and bold text; an offline one gets
  // the shared grey for both circle and text.
  return (
    <Pressable
      testID={`people_menu_${entry.userId}`}
      accessibilityRole="menuitem"
      onPress={onPress}
      style={styles.item}
    >
      <View aria-hidden>
        <InitialsCircle
          name={entry.name}
          radius={16}
          fontSize={11}
          color={cssHex(entry.online ? colorForName(entry.name) : offlineBadge)}
        />
      </View>
      <Text
        numberOfLines={1}
        style={[
          styles.itemText,
          entry.online ? styles.onlineName : { color: offlineText, fontWeight: '400' },
        ]}
      >
        {entry.name}
      </Text>
    </Pressable>
  );
}

/**
 * The card over the home map naming who is in view with how many are online; its menu jumps to
 * the user's own position or to a person.
 */
export function OnlineFriendsStatusChip({
  scopeName,
  people,
  onMe,
  onSelect,
  l10n,
  maxWidth,
}: {
  readonly scopeName: string;
  readonly people: MapPeopleList;
  readonly onMe: () => void;
  /**
   * Receives the whole entry, online or offline; the menu does not disable offline people, so the
   * receiver must cope with either.
   */
  readonly onSelect: (entry: MapPeopleEntry) => void;
  readonly l10n: AppLocalizations;
  /**
   * Left out, the card gets no width limit from here; given, a long scope name is cut to one line
   * within it.
   */
  readonly maxWidth?: number;
}) {
  const [open, setOpen] = useState(false);
  const button = useRef<View>(null);
  // The hook gets the open state, a way to close the menu and the button's ref, so the ref must
  // stay on the pressable that opens the menu.
  useMenuKeyboard(open, () => setOpen(false), button);
  // Built anew on each render, so an open menu follows changes in `people`.
  const entries = allPeople(people);
  // Returns a press handler instead of running anything itself. The menu is closed before the
  // action runs, so it does not stay open over whatever the parent does next, even if the action
  // throws.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  // The label for screen readers joins the scope, the count and the purpose of the button, since
  // the visible texts alone do not say that it opens a list of people. With no entries the menu
  // still offers "My location", followed by a disabled row that explains the empty list.
  return (
    <View style={[styles.card, maxWidth === undefined ? null : { maxWidth }]}>
      <Pressable
        ref={button}
        testID="people_menu"
        accessibilityRole="button"
        accessibilityLabel={spokenList(l10n, [
          scopeName + peopleCountText(l10n, people),
          tr(l10n, 'Online friends', '查看上線好友'),
        ])}
        onPress={() => setOpen(!open)}
        style={styles.button}
      >
        <Text testID="people_menu_scope" numberOfLines={1} style={styles.scope}>
          {scopeName}
        </Text>
        <Text testID="people_menu_count" style={styles.count}>
          {peopleCountText(l10n, people)}
        </Text>
        <View style={styles.gap} />
        <Icon name="arrow-drop-down" size={20} color="#000000" />
      </Pressable>
      {open ? (
        <View style={styles.menu} accessibilityRole="menu">
          <ScrollView style={styles.menuScroll}>
            <Pressable
              testID="people_menu_me"
              accessibilityRole="menuitem"
              onPress={choose(onMe)}
              style={styles.item}
            >
              <Icon name="my-location" size={24} color="#000000" />
              <Text style={styles.itemText}>{tr(l10n, 'My location', '我的位置')}</Text>
            </Pressable>
            {entries.length === 0 ? (
              <View accessibilityState={{ disabled: true }} style={styles.item}>
                <Text style={[styles.itemText, styles.disabled]}>
                  {tr(l10n, 'Nobody else in this view', '目前這個範圍沒有其他人')}
                </Text>
              </View>
            ) : (
              entries.map((entry) => (
                <PersonItem
                  key={entry.userId}
                  entry={entry}
                  onPress={choose(() => onSelect(entry))}
                />
              ))
            )}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The menu is positioned absolutely, so opening it does not change the card's size; its `top` of
 * 40 has to follow the button's height if the padding or font changes. `scope` may shrink while
 * `count` may not, so a long name is shortened before the numbers are squeezed.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'flex-start',
    backgroundColor: '#ffffff',
    borderRadius: 12,
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  scope: { flexShrink: 1, fontSize: 15, fontWeight: '600', color: '#000000' },
  count: { fontSize: 15, color: '#000000' },
  gap: { width: 4 },
  menu: {
    position: 'absolute',
    top: 40,
    left: 0,
    minWidth: 220,
    backgroundColor: '#ffffff',
    borderRadius: 8,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  menuScroll: { maxHeight: itemHeight * 8 },
  item: {
    height: itemHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 12,
  },
  itemText: { fontSize: 15, color: '#000000', flexShrink: 1 },
  onlineName: { color: '#000000', fontWeight: '700' },
  disabled: { opacity: 0.38 },
});

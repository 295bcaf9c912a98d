/*
 * Shows the readiness issues found by an earlier check, each with its explanation and, where there
 * is one, a button into the system settings. The entries and texts come from the content module;
 * this code lays them out and connects each button to the platform. The readiness is a snapshot,
 * so the list does not change when a setting is fixed while the dialog is open. Closing settles
 * the promise that `showLocationReadinessDialog` returned.
 */
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { LocationReadiness, type ReadinessPlatform } from '@/location/location_readiness';
import type { DialogHost } from '@/screens/elements/dialog_host';
import { DialogFrame, TextButton } from '@/screens/elements/dialogs';
import {
  readinessEntries,
  readinessIntro,
  readinessLater,
  readinessTitle,
} from '@/screens/location_prompt/location_prompt_content';
import { useL10n, useTheme } from '@/screens/shell/app_context';

/**
 * What stands in the way of background location and a button per issue that opens the setting
 * that fixes it; the buttons leave the dialog open, "Later" or a tap outside closes it.
 */
export function LocationReadinessDialog({
  readiness,
  platform,
  close,
}: {
  readonly readiness: LocationReadiness;
  readonly platform: ReadinessPlatform;
  readonly close: () => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Read through the hook so that the limit below follows a rotation or a resized window.
  const { height } = useWindowDimensions();
  const textStyle = [styles.text, { color: theme.onSurface }];
  // The list gets the window height less 260 for the rest of the dialog, but at least 160: a
  // height of 800 gives 540, while 400 would give 140 and is raised to 160. The ASUS note is not a
  // readiness issue, so its button has its own opener; other keys go to `openFix`. Neither result
  // is awaited.
  return (
    <DialogFrame
      title={readinessTitle(l10n)}
      actions={<TextButton testID="readiness_later" label={readinessLater(l10n)} onPress={close} />}
    >
      <View testID="readiness_dialog" style={{ maxHeight: Math.max(160, height - 260) }}>
        <ScrollView>
          <Text style={[textStyle, styles.intro]}>{readinessIntro(l10n)}</Text>
          {readinessEntries(l10n, readiness).map((entry) => (
            <View
              key={entry.key}
              testID={`readiness_${entry.key}`}
              style={entry.key === 'asus' ? styles.asus : null}
            >
              <Text style={textStyle}>{entry.text}</Text>
              {entry.actionLabel === null ? null : (
                <View style={styles.action}>
                  <TextButton
                    testID={`readiness_fix_${entry.key}`}
                    label={entry.actionLabel}
                    onPress={() =>
                      void (entry.key === 'asus'
                        ? LocationReadiness.openAsusAutoStart(platform)
                        : LocationReadiness.openFix(platform, entry.key))
                    }
                  />
                </View>
              )}
            </View>
          ))}
        </ScrollView>
      </View>
    </DialogFrame>
  );
}

/** Shows the dialog until it is closed. */
export function showLocationReadinessDialog(
  dialogs: DialogHost,
  platform: ReadinessPlatform,
  readiness: LocationReadiness,
): Promise<void> {
  // The wrapper calls `finish` with no argument, so nothing a press handler passes can become the
  // result. The final `undefined` settles a dismissal the same way, so callers cannot tell it from
  // "Later".
  return dialogs.show<void>(
    (finish) => (
      <LocationReadinessDialog readiness={readiness} platform={platform} close={() => finish()} />
    ),
    undefined,
  );
}

/**
 * `asus` adds space above the note to set it apart from the issues before it.
 */
const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21 },
  intro: { marginBottom: 8 },
  asus: { marginTop: 8 },
  action: { alignItems: 'flex-end' },
});

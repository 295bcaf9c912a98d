/*
 * Builds a small set of app services on one manual clock, and a wrapper that renders elements
 * inside their provider. The layers are drawn from the same services object that the caller gets
 * back, so a dialog or message opened through it appears in the wrapped tree.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { AppLocalizations } from '@/l10n/app_localizations';
import { ManualClock } from '@/platform/node/manual_clock';
import { DialogHost } from '@/screens/elements/dialog_host';
import { DialogLayer, MessageBarLayer } from '@/screens/elements/dialogs';
import { MessageBars } from '@/screens/elements/message_bars';
import { seedColor, themeFromSeed } from '@/screens/elements/theme';
import { type AppServices, AppServicesProvider } from '@/screens/shell/app_context';

/** The services a shared screen element needs, with the dialog and message bar layers drawn. */
export function harness(localizations = AppLocalizations.en, dark = false) {
  const clock = new ManualClock();
  // The cast lets these four services pass for the full set, so an element that reads another gets
  // undefined. The locale never notifies.
  const services = {
    clock,
    dialogs: new DialogHost(),
    messages: new MessageBars(clock),
    locale: { state: { localizations }, subscribe: () => () => undefined },
  } as unknown as AppServices;
  const wrap = (children: ReactNode) => (
    <AppServicesProvider services={services} theme={themeFromSeed(seedColor, dark)}>
      {children}
      <DialogLayer host={services.dialogs} />
      <MessageBarLayer bars={services.messages} />
    </AppServicesProvider>
  );
  return { services, clock, wrap };
}

/** A style as one flat record. */
export const flat = (style: unknown) =>
  StyleSheet.flatten(style as never) as Record<string, unknown>;

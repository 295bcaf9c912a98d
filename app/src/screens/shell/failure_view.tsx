/*
 * Replaces screens that throw while drawing with an error view, and mounts them again on request.
 * The exported boundary is a function so that it can read language and theme from hooks, while the
 * class inside it does the catching, which React offers only to class components. The class keeps
 * the caught error in its state and passes it, with a retry callback, to the fallback that draws
 * the view. Clearing that state leads back to the children.
 */
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '@/l10n/app_localizations';
import { type AppTheme, minTouchTarget } from '@/screens/elements/theme';
import { useL10n, useTheme } from '@/screens/shell/app_context';

/** The error screens' one look: a title, what failed, the platform's words, a retry. */
export function FailureView({
  theme,
  title,
  step,
  detail,
  retryLabel,
  onRetry,
  testID,
}: {
  readonly theme: AppTheme;
  readonly title: string;
  /**
   * Null leaves the line out altogether, so no empty gap is drawn.
   */
  readonly step: string | null;
  readonly detail: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
  /**
   * Also the prefix for the inner ids: "screen_failed" gives "screen_failed_detail" and
   * "screen_failed_retry".
   */
  readonly testID: string;
}) {
  return (
    <View testID={testID} role="main" style={[styles.failed, { backgroundColor: theme.surface }]}>
      <Text role="heading" aria-level={1} style={[styles.failedTitle, { color: theme.onSurface }]}>
        {title}
      </Text>
      {step === null ? null : (
        <Text style={[styles.failedStep, { color: theme.onSurface }]}>{step}</Text>
      )}
      <Text
        testID={`${testID}_detail`}
        style={[styles.failedDetail, { color: theme.onSurfaceVariant }]}
      >
        {detail}
      </Text>
      <Pressable
        testID={`${testID}_retry`}
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.retry, { backgroundColor: theme.primary }]}
      >
        <Text style={[styles.retryLabel, { color: theme.onPrimary }]}>{retryLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Catches what a screen throws while drawing. On Android the screens share their JavaScript
 * runtime with the tracking service, so an error that reached the top would end tracking too;
 * here it only replaces the screens with an error screen whose "Try again" draws them anew.
 */
export function ScreenFaultBoundary({ children }: { readonly children: ReactNode }) {
  // These hooks run above FaultCatcher, so an error thrown by them is not caught here but goes to
  // whatever encloses this boundary. They also need AppServicesProvider as an ancestor.
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <FaultCatcher
      fallback={(error, retry) => (
        <FailureView
          theme={theme}
          title={tr(l10n, 'This screen stopped working', '這個畫面出了問題')}
          step={tr(
            l10n,
            'Location sharing, if on, keeps running.',
            '位置分享若已開啟，會繼續進行。',
          )}
          detail={error instanceof Error ? error.message : String(error)}
          retryLabel={tr(l10n, 'Try again', '再試一次')}
          onRetry={retry}
          testID="screen_failed"
        />
      )}
    >
      {children}
    </FaultCatcher>
  );
}

interface FaultCatcherProps {
  readonly children: ReactNode;
  readonly fallback: (error: unknown, retry: () => void) => ReactNode;
}

class FaultCatcher extends Component<
  FaultCatcherProps,
  { readonly error: { value: unknown } | null }
> {
  /**
   * The thrown value is wrapped in an object because code can throw anything, even null: { value:
   * null } still counts as a failure, while a bare null means there is none.
   */
  override state = { error: null as { value: unknown } | null };

  /**
   * React calls this when a descendant throws while rendering or in a lifecycle method or effect.
   * Errors in event handlers and rejected promises don't come through here.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error: { value: error } };
  }

  /**
   * An arrow field keeps `this` bound when the fallback passes it on as a press handler. The
   * failed children were unmounted, so they start with fresh local state; if they throw again, the
   * error view returns.
   */
  private readonly retry = () => this.setState({ error: null });

  override render() {
    const { error } = this.state;
    return error === null ? this.props.children : this.props.fallback(error.value, this.retry);
  }
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  failedTitle: { fontSize: 22, fontWeight: '600', textAlign: 'center' },
  failedStep: { fontSize: 16, textAlign: 'center' },
  failedDetail: { fontSize: 13, textAlign: 'center', maxWidth: 480 },
  retry: {
    marginTop: 12,
    minHeight: minTouchTarget,
    borderRadius: 24,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryLabel: { fontSize: 16, fontWeight: '600' },
});

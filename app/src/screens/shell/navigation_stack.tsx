import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  StackActions,
  type Theme,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { type AppLocalizations, appTitle } from '@/l10n/app_localizations';
import type { AppTheme } from '@/screens/elements/theme';
import { useL10n, useTheme } from '@/screens/shell/app_context';
import type { Navigator, ScreenName, ScreenParams, ScreenResult } from '@/screens/shell/navigation';
import { useScreenFocus } from '@/screens/shell/screen_focus';
import { Observable } from '@/state/observable';

/** What a pushed route carries: which push opened it, so that its promise can be settled. */
interface PushedRoute<K extends ScreenName> {
  readonly pushId: number;
  readonly params: ScreenParams[K];
}

const firstRoute = 'first';

type StackRoutes = { readonly [firstRoute]: undefined } & {
  readonly [K in ScreenName]: PushedRoute<K>;
};

type StackRef = NavigationContainerRefWithCurrent<StackRoutes>;

interface OpenPush {
  readonly finish: (result: unknown) => void;
  result: unknown;
}

function pushIdOf(params: unknown): number | null {
  const id = (params as Partial<PushedRoute<ScreenName>> | undefined)?.pushId;
  return typeof id === 'number' ? id : null;
}

/**
 * `Navigator` over React Navigation's stack. A push's promise settles when its route has left the
 * stack, whichever way it left: the screen's own `close` (with its result), the back key or
 * gesture, `popToFirst`, or the whole stack going away (with null).
 */
export class StackNavigator implements Navigator {
  private nextPushId = 1;
  private readonly open = new Map<number, OpenPush>();

  constructor(private readonly stack: StackRef) {}

  push<K extends ScreenName>(screen: K, params: ScreenParams[K]): Promise<ScreenResult<K> | null> {
    if (!this.stack.isReady()) return Promise.resolve(null);
    const pushId = this.nextPushId++;
    return new Promise((finish) => {
      this.open.set(pushId, { finish: finish as (result: unknown) => void, result: null });
      const route: PushedRoute<K> = { pushId, params };
      this.stack.dispatch(StackActions.push(screen, route));
    });
  }

  close<K extends ScreenName>(screen: K, result: ScreenResult<K>): void {
    if (!this.stack.isReady()) return;
    const top = this.stack.getCurrentRoute();
    if (top?.name !== screen) return;
    const opened = this.open.get(pushIdOf(top.params) ?? 0);
    if (opened !== undefined) opened.result = result;
    this.stack.dispatch(StackActions.pop());
  }

  popToFirst(): void {
    if (this.stack.isReady() && this.stack.canGoBack())
      this.stack.dispatch(StackActions.popToTop());
  }

  /** Settles the pushes whose routes are no longer on the stack; called after every change. */
  stackChanged(): void {
    const present = new Set(this.stack.getRootState()?.routes.map((r) => pushIdOf(r.params)));
    for (const [pushId, opened] of this.open) {
      if (present.has(pushId)) continue;
      this.open.delete(pushId);
      opened.finish(opened.result);
    }
  }

  /** The stack is gone (the user signed out): every open screen has closed with nothing. */
  abandonAll(): void {
    for (const opened of this.open.values()) opened.finish(null);
    this.open.clear();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the stack a screen is shown in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('screens that navigate must be shown in the stack');
  return navigator;
}

/** What the stack shows for one pushed screen. */
export interface StackScreen<K extends ScreenName> {
  readonly component: ComponentType<{ readonly params: ScreenParams[K] }>;
  /** The header's title; a screen that learns a better one later sets it with `useScreenTitle`. */
  readonly title: (l10n: AppLocalizations, params: ScreenParams[K]) => string;
  /** The screen draws its own bar, back button included, in place of the stack's header. */
  readonly ownBar?: boolean;
}

export type StackScreens = { readonly [K in ScreenName]: StackScreen<K> };

/** Lets a screen change its header's title, for one it knows only once its data is loaded. */
export function useScreenTitle(title: string | null): void {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    if (title !== null) navigation.setOptions({ title });
  }, [navigation, title]);
}

class HeaderActions extends Observable<ReactNode> {
  set(actions: ReactNode): void {
    if (actions !== this.state) this.publish(actions);
  }
}

function HeaderActionsView({ slot }: { readonly slot: HeaderActions }) {
  return useSyncExternalStore(slot.subscribe, slot.getSnapshot);
}

/**
 * Puts the screen's buttons at the end of its header. The header holds one view that follows
 * what the screen hands in at each of its renders, so the screen's own state can drive them.
 */
export function useHeaderActions(actions: ReactNode): void {
  const navigation = useNavigation();
  const [slot] = useState(() => new HeaderActions(null));
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <HeaderActionsView slot={slot} /> });
  }, [navigation, slot]);
  useLayoutEffect(() => slot.set(actions));
}

function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.primary,
      background: theme.surface,
      card: theme.surface,
      text: theme.onSurface,
      border: theme.outline,
      notification: theme.error,
    },
  };
}

const Stack = createNativeStackNavigator<StackRoutes>();

/**
 * A screen's content is the page's main landmark; the stack hides the screens below the top one
 * from assistive technology, so one is found at a time. The header with the title sits above it.
 */
function MainLandmark({ children }: { readonly children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

function screenOf<K extends ScreenName>(
  name: K,
  entry: StackScreen<K>,
  l10n: AppLocalizations,
): ReactNode {
  const Component = entry.component;
  return (
    <Stack.Screen
      key={name}
      name={name as ScreenName}
      options={({ route }) => ({
        title: entry.title(l10n, (route.params as PushedRoute<K>).params),
        headerShown: entry.ownBar !== true,
      })}
    >
      {({ route }) => (
        <MainLandmark>
          <Component params={(route.params as PushedRoute<K>).params} />
        </MainLandmark>
      )}
    </Stack.Screen>
  );
}

/**
 * The screen stack: `first` at the bottom (it has its own bar), the registered screens pushed
 * above it with a header holding their title and a back arrow, in the app's theme. Android's
 * back key and the back gesture pop the top screen.
 */
export function NavigationStack({
  first,
  screens,
}: {
  readonly first: ComponentType;
  readonly screens: StackScreens;
}) {
  const First = first;
  const theme = useTheme();
  const l10n = useL10n();
  const [stack] = useState<StackRef>(() => createNavigationContainerRef<StackRoutes>());
  const [navigator] = useState(() => new StackNavigator(stack));
  useEffect(() => () => navigator.abandonAll(), [navigator]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const names = Object.keys(screens) as ScreenName[];
  const root = useRef<View>(null);
  const [top, setTop] = useState<string | null>(null);
  useScreenFocus(root, top);
  const topChanged = () => setTop(stack.getCurrentRoute()?.key ?? null);
  return (
    <NavigatorContext.Provider value={navigator}>
      <View ref={root} style={styles.stack}>
        <NavigationContainer
          ref={stack}
          theme={navTheme}
          onReady={topChanged}
          onStateChange={() => {
            navigator.stackChanged();
            topChanged();
          }}
        >
          <Stack.Navigator
            initialRouteName={firstRoute}
            screenOptions={{
              headerStyle: { backgroundColor: theme.surface },
              headerTintColor: theme.onSurface,
              headerTitleStyle: { color: theme.onSurface },
              contentStyle: { backgroundColor: theme.surface },
            }}
          >
            <Stack.Screen name={firstRoute} options={{ headerShown: false, title: appTitle }}>
              {() => (
                <MainLandmark>
                  <First />
                </MainLandmark>
              )}
            </Stack.Screen>
            {names.map((name) => screenOf(name, screens[name] as StackScreen<ScreenName>, l10n))}
          </Stack.Navigator>
        </NavigationContainer>
      </View>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 }, stack: { flex: 1 } });

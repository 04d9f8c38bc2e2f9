import { useEffect, useMemo } from 'react';
import { ActivityIndicator, Platform, View } from 'react-native';
import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  getFocusedRouteNameFromRoute,
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
  type Theme as NavTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StatusBar } from 'expo-status-bar';
import { cryptoReady } from '../crypto/nacl';
import { useAuth } from './auth';
import { navigateIfOffered, type TapNavigator } from './notifications';
import type { Palette } from './palette';
import {
  accountScreens,
  accountTitles,
  linkingScreens,
  loggedInScreens,
  STACKED_ORDER,
  stackedOptions,
  TAB_ORDER,
  tabScreens,
  tabTitles,
  type RootStackParamList,
  type TabParamList,
} from './routes';
import { preloadScreens } from './screens';
import { AppTabBar } from './TabBar';
import { useTheme } from './theme';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const rootTapNavigator: TapNavigator = {
  isReady: () => navigationRef.isReady(),
  routeNames: () => navigationRef.getRootState()?.routeNames ?? [],
  // navigateIfOffered checks the name against the current set first.
  navigate: (route, params) => (navigationRef.navigate as (name: string, params: object) => void)(route, params),
};

/** Navigates on the root navigator when it is attached and offers the route; otherwise does nothing. */
export function navigateRoot(route: string, params: Record<string, unknown>): void {
  navigateIfOffered(rootTapNavigator, route, params);
}

type AnyState = { routes: { params?: object; state?: AnyState }[] } & object;

// Object parameters (forwarded messages, nested-navigation hints) stay out of the address bar.
function plainParams<S extends AnyState>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((r) => {
      const params = r.params
        ? Object.fromEntries(Object.entries(r.params).filter(([, v]) => v === null || typeof v !== 'object'))
        : undefined;
      return { ...r, params, state: r.state ? plainParams(r.state) : undefined };
    }),
  };
}

const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  // An address of a stacked screen opens above the main tabs, so its back button leads somewhere.
  config: { initialRouteName: 'Tabs', screens: linkingScreens },
  getPathFromState: (state, options) => getPathFromState(plainParams(state as AnyState) as typeof state, options),
};

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

function headerOptions(palette: Palette) {
  return {
    headerStyle: { backgroundColor: palette.headerBg },
    headerTitleStyle: { color: palette.headerTitle, fontWeight: 'bold' as const },
    headerTintColor: palette.primary,
    headerShadowVisible: false,
  };
}

function navTheme(palette: Palette): NavTheme {
  const base = palette.scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: palette.primary,
      background: palette.chatBg,
      card: palette.headerBg,
      text: palette.headerTitle,
      border: palette.divider,
      notification: palette.danger,
    },
  };
}

function firstTab(): keyof TabParamList {
  return TAB_ORDER.find((name) => tabScreens[name]) ?? 'Profile';
}

function MainTabs() {
  const { palette } = useTheme();
  const tabs = TAB_ORDER.filter((name) => tabScreens[name]);
  return (
    <Tab.Navigator
      // Back (the browser's or the phone's) returns to the tab visited before.
      backBehavior="history"
      tabBar={(props) => <AppTabBar {...props} />}
      screenOptions={{ ...headerOptions(palette), sceneStyle: { backgroundColor: palette.chatBg } }}
    >
      {tabs.map((name) => (
        <Tab.Screen key={name} name={name} component={tabScreens[name]!} options={{ title: tabTitles[name] }} />
      ))}
    </Tab.Navigator>
  );
}

function startAfterFirstScreen(): void {
  void cryptoReady();
  preloadScreens();
}

/** Runs `work` in a task of its own once the next frame has been drawn. */
function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

function RoutingView() {
  const { ready, serverConfigured, session } = useAuth();
  const { palette } = useTheme();
  // Once the first real screen is drawn, the crypto library starts and (web) the later screens load in
  // idle time: neither holds up that screen. A stored session has started the library already.
  useEffect(() => {
    if (ready) afterNextFrame(startAfterFirstScreen);
  }, [ready]);

  if (!ready) {
    return (
      <View
        testID="app-loading"
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.chatBg }}
      >
        <ActivityIndicator size="large" color={palette.primary} />
      </View>
    );
  }

  const options = { ...headerOptions(palette), contentStyle: { backgroundColor: palette.chatBg } };
  // Each set lists its initial route first and no initialRouteName is given: a navigator keeps the options it
  // was first built with, so a stack left with no known route restarts at the first route of the current set.
  const account: ('Settings' | 'Login' | 'Register')[] = !serverConfigured
    ? ['Settings', 'Login', 'Register']
    : ['Login', 'Register', 'Settings'];

  if (serverConfigured && session) {
    return (
      <Stack.Navigator screenOptions={options}>
        <Stack.Screen
          name="Tabs"
          component={MainTabs}
          // The back button of a stacked screen names the tab below it.
          options={({ route }) => {
            const tab = (getFocusedRouteNameFromRoute(route) ?? firstTab()) as keyof TabParamList;
            return { headerShown: false, title: tabTitles[tab] ?? '' };
          }}
        />
        {STACKED_ORDER.map((name) => {
          const screen = loggedInScreens[name];
          if (!screen) return null;
          return (
            <Stack.Screen
              key={name}
              name={name}
              // Each table entry pairs a route with its own screen and options.
              component={screen as never}
              options={stackedOptions[name] as never}
            />
          );
        })}
      </Stack.Navigator>
    );
  }

  return (
    <Stack.Navigator screenOptions={options}>
      {account.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={accountScreens[name]}
          options={{ title: accountTitles[name] }}
        />
      ))}
    </Stack.Navigator>
  );
}

export function RootNavigator() {
  const { palette } = useTheme();
  const theme = useMemo(() => navTheme(palette), [palette]);
  return (
    <NavigationContainer ref={navigationRef} linking={linking} theme={theme}>
      <StatusBar style="auto" />
      <RoutingView />
    </NavigationContainer>
  );
}

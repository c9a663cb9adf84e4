// First: it quiets a library warning that its imports below would raise.
import '../platform/known_warnings';
import {
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { BlurTargetView } from 'expo-blur';
import { useMemo, useRef, useState } from 'react';
import { Easing, StyleSheet, type View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  HOME_FROM_SPLASH_ROUTE,
  HOME_ROUTE,
  SPLASH_ROUTE,
  STOP_ROUTE,
} from '../common/routers/route_names';
import { RoutePages } from '../common/routers/route_pages';
import { stopped } from '../common/routers/stopped';
import { AppTheme, type AppThemeData } from '../common/style/app_theme';
import { useBlendedTheme } from '../common/style/theme_blend';
import { FloatingNoticeHost } from '../common/widgets/floating_notice_host';
import { bindNavigator } from '../framework/navigation';
import { useObservable } from '../framework/observable';
import { currentTheme } from '../framework/theme';
import { GlobalService } from '../global/global_service';
import { HomePage } from '../pages/home/home_page';
import { StopPage } from '../pages/stop/stop_page';

const Stack = createStackNavigator();
export const navigationRef = createNavigationContainerRef();

bindNavigator({
  replace: (routeName) => navigationRef.dispatch(StackActions.replace(routeName)),
  offAll: (routeName) => {
    // Once the stop screen is shown, it is the only screen the navigator knows.
    if (routeName === STOP_ROUTE) stopped.value = true;
    navigationRef.reset({ index: 0, routes: [{ name: routeName }] });
  },
});

const slideUpLinear: StackNavigationOptions = {
  cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 200, easing: Easing.linear } },
    close: { animation: 'timing', config: { duration: 200, easing: Easing.linear } },
  },
  gestureEnabled: false,
};

const linking = {
  prefixes: [],
  config: {
    screens: {
      [SPLASH_ROUTE]: '',
      [HOME_ROUTE]: 'home',
      [HOME_FROM_SPLASH_ROUTE]: 'main',
      [STOP_ROUTE]: 'StopPage',
    },
  },
};

function navigationTheme(theme: AppThemeData): Theme {
  const c = theme.colors;
  return {
    ...DefaultTheme,
    dark: theme.dark,
    colors: {
      ...DefaultTheme.colors,
      primary: c.primary,
      background: c.background,
      card: c.surface,
      text: c.onSurface,
      border: c.outlineVariant,
      notification: c.error,
    },
  };
}

/** The root: route table, theme and the notice layers above every screen. */
export function MyApp() {
  // The root chooses its theme once; later switches go through the current theme.
  const [rootTheme] = useState(() =>
    GlobalService.to.isDarkModel ? AppTheme.dark : AppTheme.light,
  );
  const theme = useBlendedTheme(useObservable(currentTheme) ?? rootTheme);
  const isStopped = useObservable(stopped);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  // Android blurs only what lies inside a blur target: the screens, under the floating notice.
  const screens = useRef<View>(null);

  return (
    <PaperProvider theme={theme}>
      <BlurTargetView ref={screens} style={styles.fill}>
        <NavigationContainer
          ref={navigationRef}
          theme={navTheme}
          linking={linking}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator initialRouteName={SPLASH_ROUTE} screenOptions={{ headerShown: false }}>
            {isStopped ? (
              <Stack.Screen
                name={STOP_ROUTE}
                component={StopPage}
                options={{ gestureEnabled: false }}
              />
            ) : (
              <>
                {RoutePages.routes.map((route) => (
                  <Stack.Screen
                    key={route.name}
                    name={route.name}
                    component={route.page}
                    options={{ animation: 'none' }}
                  />
                ))}
                <Stack.Screen
                  name={HOME_FROM_SPLASH_ROUTE}
                  component={HomePage}
                  options={slideUpLinear}
                />
                <Stack.Screen
                  name={STOP_ROUTE}
                  component={StopPage}
                  options={{ gestureEnabled: false }}
                />
              </>
            )}
          </Stack.Navigator>
        </NavigationContainer>
      </BlurTargetView>
      <FloatingNoticeHost blurTarget={screens} />
    </PaperProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

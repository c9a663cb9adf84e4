import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import splashIcon from '../../assets/splash-icon.png';
import { configureSettings } from '../common/settings/settings';
import { ToastHost } from '../common/widgets/toast_host';
import { Observable, useObservable } from '../framework/observable';
import { buildSettings } from '../platform/build_settings';
import { appInit, defaultStartupDeps } from './app_init';
import { MyApp } from './my_app';

/** Becomes true when start-up hands the root to the toolkit. */
const rootShown = new Observable(false);

/** Looks like the native launch screen, so a start-up toast has something to show over. */
function LaunchView() {
  return (
    <View style={styles.launch} onLayout={() => void SplashScreen.hideAsync().catch(() => {})}>
      <Image source={splashIcon} style={styles.launchIcon} resizeMode="contain" />
    </View>
  );
}

function Shell() {
  const shown = useObservable(rootShown);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        {shown ? <MyApp /> : <LaunchView />}
        <ToastHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The entry: registers the shell and starts start-up without waiting for it. */
export function main(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  configureSettings(buildSettings());
  registerRootComponent(Shell);
  void appInit({
    ...defaultStartupDeps,
    runApp: () => {
      rootShown.value = true;
    },
    isAndroid: Platform.OS === 'android',
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  launch: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  launchIcon: { width: 200, height: 200 },
});

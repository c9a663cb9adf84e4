import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configureSettings } from '../common/settings/settings';
import { ToastHost } from '../common/widgets/toast_host';
import { Observable, useObservable } from '../framework/observable';
import { shareIntake } from '../pages/home/share_intake';
import { buildSettings } from '../platform/build_settings';
import { shareSource } from '../platform/share_source';
import { appInit, defaultStartupDeps } from './app_init';
import { keepLaunchScreen } from './launch_screen';
import { LaunchLayer } from './launch_view';
import { MyApp } from './my_app';

/** Becomes true when start-up hands the root to the toolkit. */
const rootShown = new Observable(false);

function Shell() {
  const shown = useObservable(rootShown);
  const [launchGone, setLaunchGone] = useState(false);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        {shown ? <MyApp /> : null}
        {launchGone ? null : <LaunchLayer leaving={shown} onGone={() => setLaunchGone(true)} />}
        <ToastHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The entry: registers the shell and starts start-up without waiting for it. */
export function main(): void {
  keepLaunchScreen();
  configureSettings(buildSettings());
  // Before the root: the web takes its share out of the page's address before the navigator reads it.
  shareIntake.listen(shareSource);
  registerRootComponent(Shell);
  void appInit({
    ...defaultStartupDeps,
    runApp: () => {
      rootShown.value = true;
    },
    isAndroid: Platform.OS === 'android',
  });
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

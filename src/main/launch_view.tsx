import { Image, StyleSheet, View } from 'react-native';

import splashIcon from '../../assets/splash-icon.png';
import { hideLaunchScreen } from './launch_screen';

/**
 * Looks like the platform's launch screen (the native one, and the web page's static one in
 * public/index.html): the logo, 200 × 200, centred on white. A start-up toast has something to
 * show over; the launch screen goes once the logo here is drawn.
 */
export function LaunchView() {
  return (
    <View testID="launch-view" style={styles.launch}>
      <Image
        testID="launch-logo"
        source={splashIcon}
        style={styles.logo}
        resizeMode="contain"
        onLoad={hideLaunchScreen}
        onError={hideLaunchScreen}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
});

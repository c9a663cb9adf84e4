import { Easing, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import LOGO from '../../../assets/logo/logo.png';
import { HOME_FROM_SPLASH_ROUTE } from '../../common/routers/route_names';
import { useBoundController } from '../../framework/view';
import { AnimatedSplash } from './animated_splash';
import { SplashController } from './splash_controller';

/** assets/logo/logo.png is square. */
const LOGO_ASPECT_RATIO = 1;

export const SPLASH_SLIDE_MS = 800;
export const SPLASH_WAIT_MS = 2500;
const WHITE = '#FFFFFF';

function _buildView() {
  return (
    <AnimatedSplash
      source={LOGO}
      aspectRatio={LOGO_ASPECT_RATIO}
      height={150}
      background={WHITE}
      slideMs={SPLASH_SLIDE_MS}
      easing={Easing.bezier(0.6, 0.04, 0.98, 0.335)}
      waitMs={SPLASH_WAIT_MS}
      nextRoute={HOME_FROM_SPLASH_ROUTE}
    />
  );
}

/** The first screen of every run: the logo slides in, then the home screen takes over. */
export function SplashPage() {
  const controller = useBoundController(SplashController, () => new SplashController(), 'splash');
  return (
    <SafeAreaView testID="splash-page" style={styles.page}>
      {controller ? _buildView() : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
});

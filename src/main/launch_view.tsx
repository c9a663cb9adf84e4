import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View } from 'react-native';

import splashIcon from '../../assets/splash-icon.png';
import { hideLaunchScreen } from './launch_screen';

/**
 * Looks like the platform's launch screen (the native one, and the web page's static one in
 * public/index.html): the logo, 200 × 200, centred on white. A start-up toast has something to
 * show over; the launch screen goes once the logo here is drawn.
 */
export function LaunchView({ onSettled }: { onSettled?: () => void } = {}) {
  const settled = () => {
    hideLaunchScreen();
    onSettled?.();
  };
  return (
    <View testID="launch-view" style={styles.launch}>
      <Image
        testID="launch-logo"
        source={splashIcon}
        style={styles.logo}
        resizeMode="contain"
        onLoad={settled}
        onError={settled}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
});

/**
 * The splash's logo starts one width to the right and, on its ease-in-circ curve, reaches the
 * screen's edge only after about 80 % of its 800 ms on any phone's width. The launch logo fades
 * out over that time above the splash's white page, slowly at first, so the handover shows
 * neither a jump nor a blank page between the two logos.
 */
export const LAUNCH_FADE_MS = 700;
/** How long a root that is up waits for the launch logo to be drawn before going on without it. */
export const LOGO_WAIT_MS = 1000;

/**
 * The launch view in a layer of its own, over the root: whole until `leaving`, then fading out;
 * `onGone` once it is transparent. The same view stays mounted throughout, so its logo is never
 * drawn anew.
 */
export function LaunchLayer({ leaving, onGone }: { leaving: boolean; onGone: () => void }) {
  const opacity = useRef(new Animated.Value(1)).current;
  const gone = useRef(onGone);
  gone.current = onGone;
  // Until its own logo is drawn, the platform's launch screen is still over it: no fade yet.
  const [drawn, setDrawn] = useState(false);
  // A logo that never settles must not hold the launch screen over the app.
  useEffect(() => {
    if (!leaving || drawn) return;
    const timer = setTimeout(() => {
      hideLaunchScreen();
      setDrawn(true);
    }, LOGO_WAIT_MS);
    return () => clearTimeout(timer);
  }, [leaving, drawn]);
  useEffect(() => {
    if (!leaving || !drawn) return;
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: LAUNCH_FADE_MS,
      easing: Easing.in(Easing.quad),
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start(({ finished }) => {
      if (finished) gone.current();
    });
    return () => fade.stop();
  }, [leaving, drawn, opacity]);
  return (
    <Animated.View
      testID="launch-layer"
      pointerEvents={leaving ? 'none' : 'auto'}
      style={[StyleSheet.absoluteFill, { opacity }]}
    >
      <LaunchView onSettled={() => setDrawn(true)} />
    </Animated.View>
  );
}

import { useEffect, useRef } from 'react';
import {
  Animated,
  Image,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type EasingFunction,
  type ImageSourcePropType,
} from 'react-native';

import { navigation } from '../../framework/navigation';

export interface AnimatedSplashProps {
  source: ImageSourcePropType;
  /** Width over height of the picture, so its width follows from `height`. */
  aspectRatio: number;
  height: number;
  background: string;
  slideMs: number;
  easing: EasingFunction;
  waitMs: number;
  /** Route that replaces the splash's own once the wait is over. */
  nextRoute: string;
}

/**
 * Slides the picture in from one window width to the right, waits, then
 * replaces its own route. Everything starts once, at mount, so rebuilds with
 * the same settings leave the slide and the wait running.
 */
export function AnimatedSplash(props: AnimatedSplashProps) {
  const { width } = useWindowDimensions();
  const startRef = useRef({ width, props });
  const offset = useRef(new Animated.Value(width)).current;

  useEffect(() => {
    const start = startRef.current;
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: start.props.slideMs,
      easing: start.props.easing,
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    // Timed from the start of the slide, so a late completion report of the native slide cannot stretch the wait.
    const timer = setTimeout(() => {
      try {
        navigation.replace(start.props.nextRoute);
      } catch (error) {
        console.log(`splash: could not open the next screen: ${String(error)}`);
      }
    }, start.props.slideMs + start.props.waitMs);
    return () => {
      clearTimeout(timer);
      slide.stop();
    };
  }, [offset]);

  return (
    <View style={[styles.fill, { backgroundColor: props.background }]}>
      <Animated.View
        testID="splash-logo"
        style={[styles.center, { transform: [{ translateX: offset }] }]}
      >
        <Image
          testID="splash-logo-image"
          source={props.source}
          // An explicit width: the web's image ignores aspectRatio and stretches to the row.
          style={{ height: props.height, width: props.height * props.aspectRatio }}
          accessibilityIgnoresInvertColors
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

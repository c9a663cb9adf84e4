import { BlurView } from 'expo-blur';
import {
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  FLOATING_NOTICE_SLIDE_MS,
  FLOATING_NOTICE_STAY_MS,
  floatingNoticeStore,
  type FloatingNoticeItem,
} from './floating_notice';

const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
const SWIPE_OUT_MS = 250;
/** How far a finger must travel before the card lets go. */
const SWIPE_DISTANCE = 40;
const useNativeDriver = Platform.OS !== 'web';

/**
 * Shows the floating notices one at a time at the top of the screen. On
 * Android the blur needs the view it blurs: pass the `BlurTargetView` that
 * wraps the screens as `blurTarget`; without it the card is only translucent.
 */
export function FloatingNoticeHost(props: { blurTarget?: RefObject<View | null> }) {
  const item = useSyncExternalStore(
    floatingNoticeStore.subscribe,
    floatingNoticeStore.getSnapshot,
    floatingNoticeStore.getSnapshot,
  );
  if (!item) return null;
  return <FloatingCard key={item.id} item={item} blurTarget={props.blurTarget} />;
}

function FloatingCard(props: { item: FloatingNoticeItem; blurTarget?: RefObject<View | null> }) {
  const { item, blurTarget } = props;
  const theme = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const colour = theme.colors?.onSurface ?? '#000000';
  const top = (insets?.top ?? 0) + 10;
  // Until the first layout the card is assumed this tall; the slide distance follows the real height.
  const [height, setHeight] = useState(120);

  /** 0 = above the top edge, 1 = in place. */
  const shown = useRef(new Animated.Value(0)).current;
  const sideways = useRef(new Animated.Value(0)).current;
  const running = useRef<Animated.CompositeAnimation | null>(null);
  const leaving = useRef(false);
  const touch = useRef<{ x: number; y: number } | null>(null);
  const { id } = item;

  useEffect(() => {
    const slide = (toValue: number) =>
      Animated.timing(shown, {
        toValue,
        duration: FLOATING_NOTICE_SLIDE_MS,
        easing: EASE_OUT,
        useNativeDriver,
      });
    running.current = Animated.sequence([
      slide(1),
      Animated.delay(FLOATING_NOTICE_STAY_MS),
      slide(0),
    ]);
    running.current.start(({ finished }) => {
      if (finished) floatingNoticeStore.dismiss(id);
    });
    return () => running.current?.stop();
  }, [id, shown]);

  const swipeAway = (dx: number, dy: number) => {
    if (leaving.current) return;
    leaving.current = true;
    running.current?.stop();
    const across = Math.abs(dx) > Math.abs(dy);
    running.current = Animated.timing(across ? sideways : shown, {
      toValue: across ? Math.sign(dx) * 1000 : 0,
      duration: SWIPE_OUT_MS,
      easing: EASE_OUT,
      useNativeDriver,
    });
    running.current.start(() => floatingNoticeStore.dismiss(id));
  };

  const onMove = (event: GestureResponderEvent) => {
    const start = touch.current;
    if (!start || leaving.current) return;
    const dx = event.nativeEvent.pageX - start.x;
    const dy = event.nativeEvent.pageY - start.y;
    if (Math.abs(dx) >= SWIPE_DISTANCE || dy <= -SWIPE_DISTANCE) swipeAway(dx, dy);
  };

  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [-(height + top), 0] });

  return (
    <View testID="floating-notice-layer" pointerEvents="box-none" style={[styles.layer, { top }]}>
      <Animated.View
        testID="floating-notice"
        accessibilityRole="alert"
        accessibilityActions={[{ name: 'escape', label: 'dismiss' }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'escape') swipeAway(0, -1);
        }}
        onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={(event) => {
          touch.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
        }}
        onResponderMove={onMove}
        onResponderRelease={() => {
          touch.current = null;
        }}
        style={[styles.card, { transform: [{ translateY }, { translateX: sideways }] }]}
      >
        <BlurView
          style={StyleSheet.absoluteFill}
          intensity={30}
          tint="default"
          blurTarget={blurTarget}
          blurMethod={blurTarget ? 'dimezisBlurViewSdk31Plus' : 'none'}
        />
        <Text style={[styles.title, { color: colour }]}>{item.title}</Text>
        <Text style={[styles.message, { color: colour }]}>{item.message}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 10, right: 10 },
  card: {
    padding: 16,
    borderRadius: 15,
    overflow: 'hidden',
    backgroundColor: 'rgba(158, 158, 158, 0.2)',
  },
  title: { fontSize: 16, fontWeight: '800' },
  message: { fontSize: 14, fontWeight: '300' },
});

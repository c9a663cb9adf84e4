import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { LiveClipView } from '../../platform/live_clip_view';
import type { PostItem } from './image_post';

export const LIVE_MARK = 'LIVE';

export const PAGER_SPOKEN = {
  pager: '图集',
  previous: '上一张图片',
  next: '下一张图片',
  picture: (n: number, count: number) => `第${n}张图片，共${count}张`,
} as const;

/** "1/9": the picture shown and how many there are. */
export const counterText = (index: number, count: number): string => `${index + 1}/${count}`;

/**
 * The pictures of an image post, one at a time: swiped, or moved with the arrows on its sides;
 * a counter in the corner. A live photo shows "LIVE" and plays its clip, muted, while it is shown.
 */
export function ImagePager({ items }: { items: readonly PostItem[] }) {
  const [width, setWidth] = useState(0);
  const [index, setIndex] = useState(0);
  const scroller = useRef<ScrollView>(null);
  /** The page an arrow is scrolling to: the pages passed on the way are not shown. */
  const heading = useRef<number | null>(null);
  const count = items.length;
  const shown = Math.min(index, count - 1);

  // Another post starts at its first picture.
  useEffect(() => {
    setIndex(0);
    heading.current = null;
    scroller.current?.scrollTo({ x: 0, animated: false });
  }, [items]);

  const go = (next: number) => {
    const target = Math.max(0, Math.min(count - 1, next));
    setIndex(target);
    heading.current = target;
    scroller.current?.scrollTo({ x: target * width, animated: true });
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const page = Math.round(event.nativeEvent.contentOffset.x / width);
    if (heading.current !== null) {
      if (page !== heading.current) return;
      heading.current = null;
    }
    if (page >= 0 && page < count && page !== shown) setIndex(page);
  };
  const live = items[shown]?.live ?? null;

  return (
    <View
      testID="image-pager"
      style={styles.fill}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={32}
        accessibilityLabel={PAGER_SPOKEN.pager}
        style={styles.fill}
      >
        {items.map((item, i) => (
          <View
            key={i}
            testID={`post-page-${i}`}
            style={[styles.page, { width: width || 1 }]}
            accessible
            accessibilityRole="image"
            accessibilityLabel={PAGER_SPOKEN.picture(i + 1, count)}
          >
            <Image
              testID={`post-image-${i}`}
              source={{ uri: item.image }}
              resizeMode="contain"
              style={styles.image}
            />
            {i === shown && live !== null ? (
              <LiveClipView uri={live} style={StyleSheet.absoluteFill} />
            ) : null}
          </View>
        ))}
      </ScrollView>
      {live !== null ? (
        <View testID="live-mark" style={[styles.badge, styles.liveMark]}>
          <Text style={styles.badgeText}>{LIVE_MARK}</Text>
        </View>
      ) : null}
      <View testID="post-counter" style={[styles.badge, styles.counter]}>
        <Text style={styles.badgeText}>{counterText(shown, count)}</Text>
      </View>
      {shown > 0 ? (
        <Arrow side="left" label={PAGER_SPOKEN.previous} onPress={() => go(shown - 1)} />
      ) : null}
      {shown < count - 1 ? (
        <Arrow side="right" label={PAGER_SPOKEN.next} onPress={() => go(shown + 1)} />
      ) : null}
    </View>
  );
}

function Arrow(props: { side: 'left' | 'right'; label: string; onPress: () => void }) {
  const { side, label, onPress } = props;
  return (
    <Pressable
      testID={side === 'left' ? 'post-previous' : 'post-next'}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [
        styles.arrow,
        side === 'left' ? styles.arrowLeft : styles.arrowRight,
        pressed && styles.arrowPressed,
      ]}
    >
      <MaterialIcons
        name={side === 'left' ? 'chevron-left' : 'chevron-right'}
        size={28}
        color="#FFFFFF"
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  page: { height: '100%' },
  image: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    top: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
  counter: { right: 8 },
  liveMark: { left: 8 },
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -20,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  arrowPressed: { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  arrowLeft: { left: 8 },
  arrowRight: { right: 8 },
});

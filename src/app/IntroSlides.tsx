import { Ionicons } from '../ui/icons';
import { Image } from 'expo-image';
import React, { useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  NativeScrollEvent,
  NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';

const slides = [
  {
    image: images.intro1,
    title: 'Teachers Profiling',
    text: 'Seemlessly on-board and profile all KORV registered Teachers',
  },
  {
    image: images.intro2,
    title: 'Form Submissions',
    text: 'Submit Form 6 (ABC) & Question Paper Tracking with ease',
  },
];

type Props = {
  /** The slide to open on (the one shown before the navigation was in). */
  initialSlide?: number;
  onSlide?: (index: number) => void;
  /** "Done" on the last slide. */
  onDone: () => void;
  /** "Done" was pressed and what it opens is still on its way. */
  busy?: boolean;
};

/**
 * The introduction's slides, without the navigation: the first frame draws them before the
 * navigation library is in, and the screen of the root stack draws them after.
 */
export function IntroSlides({ initialSlide = 0, onSlide, onDone, busy = false }: Props) {
  const { width } = useWindowDimensions();
  const scroller = useRef<ScrollView>(null);
  const [index, setIndexState] = useState(() => Math.min(Math.max(initialSlide, 0), slides.length - 1));
  const last = index === slides.length - 1;
  const setIndex = (i: number) => {
    setIndexState(i);
    onSlide?.(i);
  };

  // Opening on a later slide, there before the first paint: the phone takes `contentOffset`, the web
  // (which has no such prop) the scroll below.
  const opening = useRef(index);
  useLayoutEffect(() => {
    if (opening.current > 0) scroller.current?.scrollTo({ x: opening.current * width, animated: false });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // The slide "Next" is moving to: the scroll on the way there does not move the dots back.
  const heading = useRef<number | null>(null);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A browser resets the scroll of slides hidden under the next screen, and says so; the event
    // that puts it back may be dropped by the throttle. Neither is a move by the user.
    if (e.nativeEvent.layoutMeasurement.width === 0) return;
    const shown = Math.round(e.nativeEvent.contentOffset.x / Math.max(width, 1));
    if (heading.current !== null && shown !== heading.current) return;
    heading.current = null;
    setIndex(shown);
  };

  const next = () => {
    if (last) {
      onDone();
      return;
    }
    heading.current = index + 1;
    scroller.current?.scrollTo({ x: (index + 1) * width, animated: true });
    setIndex(index + 1);
  };

  return (
    <View style={styles.page}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        // The web sends no momentum events: the dots follow the scroll itself.
        onScroll={onScroll}
        onMomentumScrollEnd={(e) => {
          heading.current = null;
          onScroll(e);
        }}
        scrollEventThrottle={32}
        // Reachable by keyboard, so the slides can be moved with the arrow keys.
        focusable
        contentOffset={{ x: opening.current * width, y: 0 }}
        style={styles.slides}
      >
        {slides.map((s) => (
          <View key={s.title} style={[styles.slide, { width }]}>
            <Image source={s.image} style={styles.picture} contentFit="contain" />
            <Text style={styles.title}>{s.title}</Text>
            <Text style={styles.text}>{s.text}</Text>
            <View style={styles.pill}>
              <Text style={styles.pillText}>Veltria Board of School Education</Text>
            </View>
          </View>
        ))}
      </ScrollView>
      <View style={styles.footer}>
        <View style={styles.dots}>
          {slides.map((s, i) => (
            <View key={s.title} style={[styles.dot, i === index && styles.dotOn]} />
          ))}
        </View>
        <Pressable
          onPress={next}
          style={styles.round}
          accessibilityRole="button"
          accessibilityLabel={last ? 'Done' : 'Next'}
          accessibilityState={{ busy }}
        >
          {busy ? (
            <ActivityIndicator color={colors.white} />
          ) : (
            <Ionicons name={last ? 'checkmark' : 'arrow-forward'} size={26} color={colors.white} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  slides: { flex: 1 },
  slide: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  picture: { width: 280, height: 280, marginBottom: 24 },
  title: { fontFamily: fonts.bold, fontSize: 22, color: colors.text, textAlign: 'center' },
  text: { fontFamily: fonts.regular, fontSize: 15, color: colors.muted, textAlign: 'center', marginTop: 10 },
  pill: {
    marginTop: 22,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 999,
    paddingVertical: 6,
    paddingHorizontal: 14,
  },
  pillText: { fontFamily: fonts.regular, fontSize: 12, color: colors.brand },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 28,
    paddingBottom: 40,
  },
  dots: { flexDirection: 'row', gap: 8 },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: colors.line },
  dotOn: { backgroundColor: colors.brand, width: 22 },
  round: {
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

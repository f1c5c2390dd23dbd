/*
 * Lays the provider cards in a horizontal row that snaps card by card, and keeps the selection and
 * the scroll position in step. The selection belongs to the parent: swipes, arrows and card
 * presses report through onSelect, and the new id comes back as activeId. The measured width fixes
 * the card width and the snap interval, which convert between a card's index and its scroll offset
 * in both directions.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

import { colors, ui } from '@/ui';

import type { ExampleProvider } from './examples';
import { ProviderCard } from './ProviderCard';

/**
 * Shared by the row's style and the snap interval; if the two differed, each further card would
 * stop a little more off its place.
 */
const GAP = 10;

/** Card width and snap interval for a carousel of the measured width. */
export function carouselMetrics(width: number): { cardWidth: number; snap: number } {
  // Leaves a strip of the next card in view as a hint to swipe: at 300 wide the card takes 282 and
  // the gap 10, so 8 remain.
  const cardWidth = Math.min(320, Math.max(180, width - 18));
  return { cardWidth, snap: cardWidth + GAP };
}

/** The index under the left edge at a scroll offset. */
export function indexAtOffset(offset: number, snap: number, count: number): number {
  if (count <= 0) return 0;
  // Rounding moves the index on at the halfway point between two cards. The clamp covers
  // overscroll, where the offset can be negative or lie beyond the last card.
  return Math.min(count - 1, Math.max(0, Math.round(offset / snap)));
}

// The browser ignores snapToInterval: CSS scroll snapping makes one swipe move one card there too.
// scrollSnapStop keeps a fast swipe from passing a card. React Native's style types lack these.
const webSnapRow = { scrollSnapType: 'x mandatory' } as ViewStyle;
const webSnapCard = { scrollSnapAlign: 'start', scrollSnapStop: 'always' } as ViewStyle;

export interface ProviderCarouselProps {
  providers: ExampleProvider[];
  activeId: string;
  onSelect(id: string): void;
}

export function ProviderCarousel({ providers, activeId, onSelect }: ProviderCarouselProps) {
  // Used for the first render only, until onLayout reports the real width.
  const [width, setWidth] = useState(300);
  const scroller = useRef<ScrollView>(null);
  const { cardWidth, snap } = carouselMetrics(width);
  const found = providers.findIndex((p) => p.id === activeId);
  // An unknown id shows the first card as active, but nothing is reported to the parent here.
  const active = found < 0 ? 0 : found;
  // Joined into one string so that the effect below compares contents: a new array with the same
  // ids in the same order does not move the row.
  const ids = providers.map((p) => p.id).join('\n');

  // Only a new layout or a new list moves the row; selection by scrolling must not jump it.
  const activeRef = useRef(active);
  // Declared before the scrolling effect because effects run in order, so the ref already holds
  // the current index when the row is repositioned.
  useEffect(() => {
    activeRef.current = active;
  });
  useEffect(() => {
    scroller.current?.scrollTo({ x: activeRef.current * snap, animated: false });
  }, [snap, ids]);

  // Stays below the hooks, since React needs the same hooks to run on each render, also when the
  // list becomes empty.
  if (providers.length === 0) return null;

  const goTo = (index: number) => {
    const provider = providers[index];
    if (!provider) return;
    onSelect(provider.id);
    scroller.current?.scrollTo({ x: index * snap, animated: true });
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = indexAtOffset(event.nativeEvent.contentOffset.x, snap, providers.length);
    const provider = providers[index];
    // Scroll events that stay nearest to the current card are skipped, so onSelect is called only
    // when another card comes closest.
    if (provider && provider.id !== activeId) onSelect(provider.id);
  };
  const first = active === 0;
  const last = active === providers.length - 1;
  const web = Platform.OS === 'web';

  // The row's right padding lets the last card reach the left edge. With three cards at width 400,
  // the content is 3 × 320 + 2 × 10 + 80 = 1060, so the furthest offset is 660, exactly two snaps
  // of 330.
  return (
    <View style={styles.wrap} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="provider-carousel">
      <ScrollView
        ref={scroller}
        horizontal
        style={web ? webSnapRow : undefined}
        showsHorizontalScrollIndicator={false}
        snapToInterval={snap}
        decelerationRate="fast"
        disableIntervalMomentum
        scrollEventThrottle={64}
        onScroll={onScroll}
        contentContainerStyle={[styles.row, { paddingRight: Math.max(0, width - cardWidth) }]}
      >
        {providers.map((provider, index) => {
          const card = (
            <ProviderCard
              key={provider.id}
              provider={provider}
              width={cardWidth}
              active={index === active}
              onPress={() => goTo(index)}
            />
          );
          // The card takes no style from outside, so on the web a wrapper carries the snap style;
          // as the outer list element it then needs the key itself.
          return web ? (
            <View key={provider.id} style={webSnapCard} testID="provider-snap">
              {card}
            </View>
          ) : (
            card
          );
        })}
      </ScrollView>
      <View style={ui.between}>
        <Pressable
          role="button"
          aria-label="Previous restaurant"
          aria-disabled={first}
          disabled={first}
          onPress={() => goTo(active - 1)}
          style={[styles.arrow, first && styles.dim]}
        >
          <Feather name="chevron-left" size={20} color={colors.ink} />
        </Pressable>
        <Text style={ui.caption} accessibilityLiveRegion="polite" aria-live="polite">
          {`${active + 1} / ${providers.length} restaurants`}
        </Text>
        <Pressable
          role="button"
          aria-label="Next restaurant"
          aria-disabled={last}
          disabled={last}
          onPress={() => goTo(active + 1)}
          style={[styles.arrow, last && styles.dim]}
        >
          <Feather name="chevron-right" size={20} color={colors.ink} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 10 },
  row: { gap: GAP },
  arrow: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dim: { opacity: 0.4 },
});

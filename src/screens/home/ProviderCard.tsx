/*
 * Draws one restaurant as a card with two touch areas: a photo header that calls onPress, and a
 * radio list of up to three meals. The chosen meal is kept as an index in the card's own state,
 * and its picture replaces the restaurant's in the header. Whether the card is active is decided
 * by the parent. Choosing a meal also calls onPress, so a choice made in an inactive card asks the
 * parent to select that card too.
 */
import Feather from '@expo/vector-icons/Feather';
import { LinearGradient } from 'expo-linear-gradient';
import { useId, useState } from 'react';
import { Platform as RNPlatform, Pressable, StyleSheet, Text, View } from 'react-native';

import { RadioGroup, MealPhoto, colors, contentName, radius, ui } from '@/ui';

import type { ExampleProvider } from './examples';

export interface ProviderCardProps {
  provider: ExampleProvider;
  /**
   * Set by the parent, because the carousel works out its snap interval from the same number; a
   * card of another width would drift out of step with the snapping.
   */
  width: number;
  active: boolean;
  onPress(): void;
}

// A button has no "selected" state in the browser's accessibility rules; there it is "pressed".
const selectedState = (active: boolean): object =>
  RNPlatform.OS === 'web' ? { 'aria-pressed': active } : { 'aria-selected': active };

export function ProviderCard({ provider, width, active, onPress }: ProviderCardProps) {
  // Named by what it shows; what it does is its description.
  const top = contentName(useId(), `View ${provider.name} menu`);
  // Lives as long as the card stays mounted. The carousel keys cards by provider id, so a
  // refreshed list with the same id keeps the chosen position.
  const [mealIndex, setMealIndex] = useState(0);
  const meals = provider.rotation.slice(0, 3);
  // Falls back to the first meal when the index is past the end, such as index 2 after the
  // rotation shrank to two meals. With no meals it is undefined and the header uses the provider's
  // picture.
  const shown = meals[mealIndex] ?? meals[0];
  return (
    <View style={[styles.card, { width }, active && styles.active]}>
      <Pressable
        onPress={onPress}
        role="button"
        {...top.props}
        {...selectedState(active)}
        style={styles.top}
      >
        <MealPhoto uri={shown?.imageUrl || provider.imageUrl} size={150} wide />
        <LinearGradient colors={['rgba(20,34,56,0)', 'rgba(20,34,56,0.82)']} style={StyleSheet.absoluteFill} pointerEvents="none" />
        <View style={styles.overlay} pointerEvents="none">
          <View style={ui.between}>
            <Text style={styles.tag}>{provider.synthetic ? 'SYNTHETIC MENU' : 'SERVICE MENU'}</Text>
            {active ? <Feather name="check-circle" size={18} color={colors.white} /> : null}
          </View>
          <View>
            <Text style={styles.name} numberOfLines={1}>
              {provider.name}
            </Text>
            <Text style={styles.area} numberOfLines={1}>
              {provider.area}
            </Text>
          </View>
        </View>
      </Pressable>
      {top.node}
      <RadioGroup style={styles.meals} label={`${provider.name} meal choices`}>
        <Text style={ui.eyebrow}>THREE MEAL CHOICES</Text>
        {meals.map((meal, index) => {
          // Compared with the meal shown rather than the index, so the marked radio matches the
          // header picture even after the fallback.
          const checked = meal === shown;
          return (
            <Pressable
              key={`${meal.id}-${index}`}
              role="radio"
              aria-checked={checked}
              aria-label={`${provider.name}: ${meal.title}, ${meal.price}`}
              onPress={() => {
                // Runs for an active card as well; the carousel then selects the same id again and
                // scrolls the row back to this card.
                onPress();
                setMealIndex(index);
              }}
              style={[styles.meal, checked && styles.mealChecked]}
            >
              <MealPhoto uri={meal.imageUrl || provider.imageUrl} size={40} />
              <Text style={[ui.label, styles.mealTitle]} numberOfLines={2}>
                {meal.title}
              </Text>
              <Text style={ui.label}>{meal.price}</Text>
            </Pressable>
          );
        })}
      </RadioGroup>
    </View>
  );
}

/**
 * The card clips its content so that the photo follows the rounded corners, and the header's
 * height of 150 matches the size given to its photo.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
    overflow: 'hidden',
  },
  active: { borderColor: colors.green, borderWidth: 2 },
  top: { height: 150 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, padding: 12, justifyContent: 'space-between' },
  tag: { color: colors.white, fontSize: 10, fontWeight: '700', letterSpacing: 1.2 },
  name: { color: colors.white, fontSize: 18, fontWeight: '700' },
  area: { color: colors.white, fontSize: 12 },
  meals: { padding: 12, gap: 8 },
  meal: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 6, borderRadius: radius.sm, minHeight: 48 },
  mealChecked: { backgroundColor: colors.limeSoft },
  mealTitle: { flex: 1 },
});

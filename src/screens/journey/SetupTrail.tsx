import Feather from '@expo/vector-icons/Feather';
import { useRouter, type Href } from 'expo-router';
import { Fragment } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useJourney, type Journey } from '@/state/journey';
import { colors, description, radius } from '@/ui';

interface Step {
  name: string;
  done: boolean;
  href: Href;
}

const STANDING_COMMITMENTS = new Set(['committed', 'queued', 'processing', 'review', 'funded']);

/** A launch commitment that stands (saved, not waiting on the member) is the member's plan choice. */
export function hasStandingCommitment(journey: Journey | undefined): boolean {
  const commitment = journey?.commitment;
  return !!commitment && commitment.requiresAction !== true && STANDING_COMMITMENTS.has(commitment.status ?? '');
}

/** Account, workplace and plan, shown until the member has both a workplace and a plan (or a commitment). */
export function SetupTrail() {
  const { data } = useJourney();
  const router = useRouter();
  const hasWorkplace = !!data?.workplace;
  const hasPlan = !!data?.activePlan || hasStandingCommitment(data);
  if (hasWorkplace && hasPlan) return null;
  const steps: Step[] = [
    { name: 'Account', done: true, href: '/(tabs)/account' },
    { name: 'Workplace', done: hasWorkplace, href: '/(auth)/employer?manage=1' },
    { name: 'Plan', done: hasPlan, href: '/(tabs)/offerings' },
  ];
  return (
    <View style={styles.trail}>
      {steps.map((step, index) => {
        const status = step.done ? 'complete' : 'setup needed';
        // Named by what it shows (the step's number and name); its state follows.
        const shown = step.done ? step.name : `${index + 1} ${step.name}`;
        const described = description(`setup-step-${index}`, status);
        return (
          <Fragment key={step.name}>
            <Pressable
              style={({ pressed }) => [styles.step, pressed && styles.pressed]}
              role="button"
              {...(Platform.OS === 'web' ? described.props : { 'aria-label': `${shown}, ${status}` })}
              onPress={() => router.push(step.href)}
            >
              <View style={[styles.mark, step.done && styles.markDone]}>
                {step.done ? (
                  <Feather name="check" size={13} color={colors.white} />
                ) : (
                  <Text style={styles.number}>{index + 1}</Text>
                )}
              </View>
              <Text style={[styles.name, step.done && styles.nameDone]}>{step.name}</Text>
            </Pressable>
            {described.node}
          </Fragment>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  trail: { flexDirection: 'row', gap: 8 },
  step: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 8,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  pressed: { opacity: 0.82 },
  mark: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.cream,
  },
  markDone: { backgroundColor: colors.green, borderColor: colors.green },
  number: { color: colors.ink, fontSize: 12, fontWeight: '700' },
  name: { color: colors.ink, fontSize: 13, fontWeight: '600' },
  nameDone: { color: colors.green },
});

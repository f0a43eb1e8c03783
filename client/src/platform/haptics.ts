import * as Haptics from 'expo-haptics';
import { Platform, Vibration } from 'react-native';

import { describe, log } from './log';

// One haptic pulse of a given length and strength. Android's vibrator takes the length (RN's Vibration
// has no amplitude, so the device's default strength applies); iOS ignores vibration lengths, so a light
// impact stands in for a short tick; the web asks navigator.vibrate through RN-web's Vibration.

export interface HapticsDriver {
  /** `amplitude` is on the 1..255 scale of Android's vibrator. */
  pulse(durationMs: number, amplitude: number): Promise<void>;
}

const deviceHaptics: HapticsDriver = {
  async pulse(durationMs) {
    if (Platform.OS === 'ios') {
      await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
      return;
    }
    Vibration.vibrate(durationMs);
  },
};

let driver: HapticsDriver = deviceHaptics;

/** Replaces the device's haptics (tests hand in a fake); no argument puts the device back. */
export function setHapticsDriver(next?: HapticsDriver): void {
  driver = next ?? deviceHaptics;
}

/** One pulse; a device without a motor, or one that refuses, simply gives none. */
export async function pulse(durationMs: number, amplitude: number): Promise<void> {
  if (!(durationMs > 0) || !(amplitude >= 1 && amplitude <= 255)) {
    log(`## haptics pulse error: refused ${durationMs} ms at ${amplitude}`);
    return;
  }
  try {
    await driver.pulse(Math.round(durationMs), Math.round(amplitude));
  } catch (error) {
    log(`## haptics pulse error: ${describe(error)}`);
  }
}

export interface FakeHaptics extends HapticsDriver {
  readonly pulses: { durationMs: number; amplitude: number }[];
}

/** A driver that records the pulses it is asked for. */
export function createFakeHaptics(): FakeHaptics {
  const pulses: { durationMs: number; amplitude: number }[] = [];
  return {
    pulses,
    async pulse(durationMs, amplitude) {
      pulses.push({ durationMs, amplitude });
    },
  };
}

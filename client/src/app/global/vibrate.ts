import { pulse } from '../../platform/haptics';

const TICK_MS = 15;
const TICK_AMPLITUDE = 100;

/** The app's short haptic tick: one 15 ms pulse at amplitude 100, no pattern, no repeat. */
export async function vibrate(): Promise<void> {
  await pulse(TICK_MS, TICK_AMPLITUDE);
}

/**
 * Waits a tick at a time until `condition` holds; after `ticks` ticks (20 s of them by default)
 * it fails, naming `what`. Waits on what happened, never on how long something takes.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'the condition',
  ticks = 2000,
): Promise<void> {
  for (let i = 0; i < ticks; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

import { config } from './config';
import { log } from './log';

// Firebase core. The firebase SDK is not part of this build yet: without Firebase settings (the
// default) sign-in runs in the reference backend's local identity mode and there is nothing to start.
// Settings that are given are still checked, so a broken value is a clear start-up error.

export async function initializeFirebase(): Promise<void> {
  const settings = config().firebaseConfig.trim();
  if (settings === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(settings);
  } catch (error) {
    throw new Error(
      `EXPO_PUBLIC_FIREBASE_CONFIG is not valid JSON: ${error instanceof Error ? error.message : ''}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('EXPO_PUBLIC_FIREBASE_CONFIG must be a JSON object');
  }
  log(
    '## initializeFirebase: settings given, but this build has no Firebase SDK; using the local identity mode',
  );
}

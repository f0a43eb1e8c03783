import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { describe, log } from './log';

export interface PackageInfo {
  readonly versionName: string;
}

/** The app's version name: the store build's, or the app config's where there is no native build (web). */
export async function loadPackageInfo(): Promise<PackageInfo> {
  try {
    const versionName = Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
    return { versionName };
  } catch (error) {
    log(`## loadPackageInfo error: ${describe(error)}`);
    return { versionName: '' };
  }
}

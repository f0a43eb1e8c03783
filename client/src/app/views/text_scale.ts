import { observable, runInAction } from 'mobx';

// The app's own text size, chosen in the settings. Every size the text styles write is multiplied
// by it; the device's font scale still never applies.

export type TextScaleName = 'normal' | 'large' | 'extra_large';

export interface TextScaleChoice {
  readonly name: TextScaleName;
  readonly label: string;
  readonly factor: number;
}

export const TEXT_SCALES: readonly TextScaleChoice[] = [
  { name: 'normal', label: '보통', factor: 1 },
  { name: 'large', label: '크게', factor: 1.15 },
  { name: 'extra_large', label: '아주 크게', factor: 1.3 },
];

export const DEFAULT_TEXT_SCALE: TextScaleName = 'normal';

export function isTextScaleName(value: unknown): value is TextScaleName {
  return TEXT_SCALES.some((choice) => choice.name === value);
}

const current = observable.box<TextScaleName>(DEFAULT_TEXT_SCALE);

export function textScaleName(): TextScaleName {
  return current.get();
}

/** The factor in use; observers that draw text redraw when it changes. */
export function textScaleFactor(): number {
  const name = current.get();
  return TEXT_SCALES.find((choice) => choice.name === name)?.factor ?? 1;
}

export function applyTextScale(name: TextScaleName): void {
  runInAction(() => current.set(name));
}

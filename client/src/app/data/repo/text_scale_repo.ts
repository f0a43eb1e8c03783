import { describe, log } from '../../../platform/log';
import {
  applyTextScale,
  DEFAULT_TEXT_SCALE,
  isTextScaleName,
  textScaleName,
  type TextScaleName,
} from '../../views/text_scale';
import { HiveRepository } from './hive_repository';

/** The chosen text size, kept in the device's box store. */
export class TextScaleRepo {
  private static current: TextScaleRepo | undefined;

  static instance(): TextScaleRepo {
    TextScaleRepo.current ??= new TextScaleRepo();
    return TextScaleRepo.current;
  }

  get name(): TextScaleName {
    return textScaleName();
  }

  /** Applies the stored size; a missing or unknown value leaves the usual size. */
  async load(): Promise<void> {
    try {
      const stored = await HiveRepository.instance().getTextScale();
      applyTextScale(isTextScaleName(stored) ? stored : DEFAULT_TEXT_SCALE);
    } catch (error) {
      log(`## loadTextScale error: ${describe(error)}`);
    }
  }

  /** Applies at once; storing it may fail, and then it lasts until the app closes. */
  async choose(name: TextScaleName): Promise<void> {
    applyTextScale(name);
    try {
      await HiveRepository.instance().putTextScale(name);
    } catch (error) {
      log(`## putTextScale error: ${describe(error)}`);
    }
  }
}

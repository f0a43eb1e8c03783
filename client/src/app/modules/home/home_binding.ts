import type { Bindings, Registration } from '../../../platform/registry';

/** The home screen registers its controller itself. */
export class HomeBinding implements Bindings {
  dependencies(): readonly Registration[] {
    return [];
  }
}

import type { Bindings, Registration } from '../../../platform/registry';

/** The feed screen registers what it needs itself. */
export class ArticlesBinding implements Bindings {
  dependencies(): readonly Registration[] {
    return [];
  }
}

/*
 * Registers the answer stream's provider lazily for the chat route, through a factory that builds
 * it.
 */
import { lazy, type Bindings, type Registration } from '../../../../platform/registry';
import { OAStreamProvider } from '../../../data/providers/oa_stream_provider';

export class ArticleGenBinding implements Bindings {
  dependencies(): readonly Registration[] {
    return [lazy(OAStreamProvider, () => new OAStreamProvider())];
  }
}

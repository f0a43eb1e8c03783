import { currentArguments } from '../../../../platform/navigation';
import { registry } from '../../../../platform/registry';
import { OAStreamProvider } from '../../../data/providers/oa_stream_provider';

/** Route arguments of "/article_gen"; the chat records get their own types with the chat issue. */
export interface ArticleGenArguments {
  readonly thread?: unknown;
  readonly queryType?: string;
  readonly vid?: string;
  readonly contextMessage?: unknown;
  readonly shareUrl?: string;
  readonly welcomeData?: unknown;
}

/** The chat screen's controller; one per chat screen, under that screen's tag. */
export class ArticleGenController {
  /** Taken while the screen is being built; the fields read it on first use. */
  readonly routeArguments: ArticleGenArguments = currentArguments('/article_gen') ?? {};
  private _oaStreamProvider?: OAStreamProvider;

  get oaStreamProvider(): OAStreamProvider {
    this._oaStreamProvider ??= registry.find(OAStreamProvider);
    return this._oaStreamProvider;
  }

  get vid(): string {
    return this.routeArguments.vid ?? '';
  }

  onInit(): void {}

  onClose(): void {}
}

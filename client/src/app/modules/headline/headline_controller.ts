import type { ArticlesProvider } from '../../data/providers/articles_provider';

export class HeadlineController {
  constructor(readonly provider: ArticlesProvider) {}

  onInit(): void {}

  onClose(): void {}
}

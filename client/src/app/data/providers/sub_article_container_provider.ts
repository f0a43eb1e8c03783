import { BaseProvider } from './base_provider';

export class SubArticleContainerProvider extends BaseProvider {}

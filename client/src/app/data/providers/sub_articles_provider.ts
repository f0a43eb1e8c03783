import { BaseProvider } from './base_provider';

export class SubArticlesProvider extends BaseProvider {}

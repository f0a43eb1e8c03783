import { BaseProvider } from './base_provider';

export class ArticlesProvider extends BaseProvider {}

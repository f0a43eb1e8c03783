import { BaseProvider } from './base_provider';

export class EntityProvider extends BaseProvider {}

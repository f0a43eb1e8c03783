import { BaseProvider } from './base_provider';

export class OAStreamProvider extends BaseProvider {}

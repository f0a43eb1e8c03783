import { BaseProvider } from './base_provider';

export class ContextProvider extends BaseProvider {}

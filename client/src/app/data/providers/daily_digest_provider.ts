import { BaseProvider } from './base_provider';

export class DailyDigestProvider extends BaseProvider {}

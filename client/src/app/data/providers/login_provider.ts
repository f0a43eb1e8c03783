import { BaseProvider } from './base_provider';

export class LoginProvider extends BaseProvider {}

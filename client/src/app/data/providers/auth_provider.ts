// Token updates and the user record for the main tab; everything it needs is in BaseProvider.
import { BaseProvider } from './base_provider';

export class AuthProvider extends BaseProvider {}

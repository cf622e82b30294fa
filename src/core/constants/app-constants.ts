import { envOr } from '../config/app-env.ts';

// Deployment fallbacks for keys the `.env` may leave out.
const DEFAULT_PASSWORD_RESET_REDIRECT = 'https://zorvikai.com/reset-password/';
const DEFAULT_SUPPORT_EMAIL = 'support@zorvikai.com';
const DEFAULT_SUPPORT_PHONE = '+91 80 4710 0000';

/** Configuration values with their defaults; each read goes to the map afresh. */
export class AppConstants {
  static get supabaseUrl(): string {
    return envOr('SUPABASE_URL');
  }

  static get supabaseAnonKey(): string {
    return envOr('SUPABASE_ANON_KEY');
  }

  static get passwordResetRedirect(): string {
    return envOr('PASSWORD_RESET_REDIRECT', DEFAULT_PASSWORD_RESET_REDIRECT);
  }

  static get supportEmail(): string {
    return envOr('SUPPORT_EMAIL', DEFAULT_SUPPORT_EMAIL);
  }

  static get supportPhone(): string {
    return envOr('SUPPORT_PHONE', DEFAULT_SUPPORT_PHONE);
  }
}

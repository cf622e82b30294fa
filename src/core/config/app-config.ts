import { appEnv } from './app-env.ts';

function raw(key: string): string {
  return appEnv().get(key) ?? '';
}

/**
 * Direct reads of the configuration map ("" for an absent key). The AI keys are not part of the
 * app's configuration: they live with the `ai-relay` function, whose status names the missing ones.
 */
export class AppConfig {
  static get supabaseUrl(): string {
    return raw('SUPABASE_URL');
  }

  static get supabaseAnonKey(): string {
    return raw('SUPABASE_ANON_KEY');
  }

  /** What start-up should warn about, in the order it lists them. */
  static validateRequiredKeys(): string[] {
    const missing: string[] = [];
    if (AppConfig.supabaseUrl === '') missing.push('SUPABASE_URL');
    if (AppConfig.supabaseAnonKey === '') missing.push('SUPABASE_ANON_KEY');
    return missing;
  }
}

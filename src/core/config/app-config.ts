import { appEnv } from './app-env.ts';

function raw(key: string): string {
  return appEnv().get(key) ?? '';
}

/** Direct reads of the configuration map ("" for an absent key). */
export class AppConfig {
  static get supabaseUrl(): string {
    return raw('SUPABASE_URL');
  }

  static get supabaseAnonKey(): string {
    return raw('SUPABASE_ANON_KEY');
  }

  static get geminiApiKey(): string {
    return raw('GEMINI_API_KEY');
  }

  static get anthropicApiKey(): string {
    return raw('ANTHROPIC_API_KEY');
  }

  /** What start-up should warn about, in the order it lists them. */
  static validateRequiredKeys(): string[] {
    const missing: string[] = [];
    if (AppConfig.supabaseUrl === '') missing.push('SUPABASE_URL');
    if (AppConfig.supabaseAnonKey === '') missing.push('SUPABASE_ANON_KEY');
    if (raw('CLOUD_VISION_API_KEY') === '') missing.push('CLOUD_VISION_API_KEY');
    if (AppConfig.geminiApiKey === '' && AppConfig.anthropicApiKey === '') {
      missing.push('GEMINI_API_KEY or ANTHROPIC_API_KEY (at least one)');
    }
    return missing;
  }
}

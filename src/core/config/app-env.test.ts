import { afterEach, describe, expect, it } from 'vitest';
import { AppConstants } from '../constants/app-constants.ts';
import { AppConfig } from './app-config.ts';
import { appEnv, envOr, loadAppEnv, parseEnvText, unloadAppEnv } from './app-env.ts';

afterEach(() => {
  unloadAppEnv();
});

describe('envOr', () => {
  it('fails before the configuration was loaded', () => {
    expect(() => envOr('SUPABASE_URL')).toThrow(/not initialised/);
    expect(() => AppConstants.supabaseUrl).toThrow(/not initialised/);
  });

  it.each([
    ['a present value', 'KEY=abc', 'fb', 'abc'],
    ['an empty value', 'KEY=', 'fb', 'fb'],
    ['an absent key', 'OTHER=1', 'fb', 'fb'],
    ['an absent key without fallback', 'OTHER=1', undefined, ''],
  ])('answers %s', async (_case, text, fallback, expected) => {
    await loadAppEnv(text);
    expect(fallback === undefined ? envOr('KEY') : envOr('KEY', fallback)).toBe(expected);
  });

  it('treats a missing file as loaded and empty', async () => {
    await loadAppEnv(() => Promise.resolve(null));
    expect(envOr('SUPABASE_URL', 'x')).toBe('x');
    expect(AppConfig.validateRequiredKeys()).toEqual(['SUPABASE_URL', 'SUPABASE_ANON_KEY']);
  });

  it('clears the earlier map on reload, and stays loaded-but-empty when the loader fails', async () => {
    await loadAppEnv('A=1');
    await loadAppEnv('B=2');
    expect(envOr('A')).toBe('');
    await expect(loadAppEnv(() => Promise.reject(new Error('unreadable')))).rejects.toThrow('unreadable');
    expect(appEnv().size).toBe(0);
  });
});

describe('parseEnvText', () => {
  it('reads the usual .env forms', () => {
    const map = parseEnvText(
      [
        '# comment',
        'SUPABASE_URL = https://x.supabase.co ',
        'export GEMINI_API_KEY=AIza123',
        'QUOTED="  spaced # not a comment  "',
        "SINGLE='a=b'",
        'INLINE=value # trailing note',
        'not a pair',
      ].join('\r\n'),
    );
    expect(Object.fromEntries(map)).toEqual({
      SUPABASE_URL: 'https://x.supabase.co',
      GEMINI_API_KEY: 'AIza123',
      QUOTED: '  spaced # not a comment  ',
      SINGLE: 'a=b',
      INLINE: 'value',
    });
  });
});

describe('AppConfig.validateRequiredKeys', () => {
  it.each([
    ['both backend keys set', 'SUPABASE_URL=u\nSUPABASE_ANON_KEY=k', []],
    ['an empty URL', 'SUPABASE_URL=\nSUPABASE_ANON_KEY=k', ['SUPABASE_URL']],
    ['no public key', 'SUPABASE_URL=u', ['SUPABASE_ANON_KEY']],
  ])('lists only the missing backend keys: %s', async (_case, text, expected) => {
    await loadAppEnv(text);
    expect(AppConfig.validateRequiredKeys()).toEqual(expected);
  });

  it('never asks for AI keys: they live with the relay', async () => {
    await loadAppEnv('SUPABASE_URL=u\nSUPABASE_ANON_KEY=k');
    expect(AppConfig.validateRequiredKeys()).toEqual([]);
    await loadAppEnv('SUPABASE_URL=u\nSUPABASE_ANON_KEY=k\nCLOUD_VISION_API_KEY=v\nGEMINI_API_KEY=g');
    expect(AppConfig.validateRequiredKeys()).toEqual([]);
    for (const member of ['geminiApiKey', 'anthropicApiKey', 'cloudVisionApiKey']) {
      expect(member in AppConfig || member in AppConstants).toBe(false);
    }
  });
});

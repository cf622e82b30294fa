import { act, screen, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRouterProvider } from '../router/app-router-provider.ts';
import { supabaseClientProvider } from '../services/supabase-client-provider.ts';
import { loadAppEnv, unloadAppEnv } from './app-env.ts';
import { startApp } from './start-up.tsx';

const logs: string[] = [];
vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  logs.length = 0;
  unloadAppEnv();
  supabaseClientProvider.reset();
  appRouterProvider.reset();
  window.history.replaceState(null, '', '/');
});

async function start(envText: string | null, createBackendClient?: () => never) {
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = await startApp({
      container,
      loadEnv: () => loadAppEnv(() => Promise.resolve(envText)),
      ...(createBackendClient ? { createBackendClient } : {}),
    });
  });
}

const bullets = () => screen.queryAllByText(/^• /).map((el) => el.textContent);

describe('startApp', () => {
  it('without a configuration file shows only the configuration error, listing the backend keys', async () => {
    await start(null);
    expect(screen.getByText('Configuration Error')).toBeTruthy();
    expect(screen.getByTestId('SettingsOutlinedIcon')).toBeTruthy();
    expect(bullets()).toEqual(['• SUPABASE_URL', '• SUPABASE_ANON_KEY']);
    expect(logs).toContain('⚠️ [Config] MISSING CONFIG KEYS: SUPABASE_URL, SUPABASE_ANON_KEY');
    expect(logs).toContain('🔴 [Config] SUPABASE_URL or SUPABASE_ANON_KEY missing — rendering config error screen.');
    expect(supabaseClientProvider.isSet).toBe(false);
  });

  it('treats a key set to nothing as missing', async () => {
    await start('SUPABASE_URL=\nSUPABASE_ANON_KEY=anon');
    expect(bullets()).toEqual(['• SUPABASE_URL']);
  });

  it('goes on with an empty configuration when the file cannot be read', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    await act(async () => {
      root = await startApp({
        container,
        loadEnv: () => loadAppEnv(() => Promise.reject(new Error('unreadable'))),
      });
    });
    expect(logs).toContain('🔴 [Config] loadAppEnv failed: unreadable');
    expect(bullets()).toEqual(['• SUPABASE_URL', '• SUPABASE_ANON_KEY']);
  });

  it('shows the one initialisation error when the backend client cannot be made', async () => {
    await start('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon', () => {
      throw new Error('bad url');
    });
    expect(bullets()).toEqual(['• Supabase init: bad url']);
    expect(logs).toContain('🔴 [Config] Supabase init failed: bad url');
  });

  it('starts the app when the backend keys are there, with no warning about AI keys', async () => {
    await start('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon');
    await waitFor(() => expect(screen.getByText('Zorvik AI')).toBeTruthy());
    expect(supabaseClientProvider.isSet).toBe(true);
    expect(logs.some((line) => line.includes('MISSING CONFIG KEYS'))).toBe(false);
  });

  it('shows the router held by appRouterProvider, so navigating through the holder changes the screen', async () => {
    await start('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon');
    await waitFor(() => expect(screen.getByText('Zorvik AI')).toBeTruthy());
    await act(async () => {
      await appRouterProvider.read().navigate('/forgot-password');
    });
    expect(await screen.findByText('Send Reset Link')).toBeTruthy();
  });

  it('sets no router when the app cannot start', async () => {
    await start(null);
    expect(appRouterProvider.isSet).toBe(false);
  });
});

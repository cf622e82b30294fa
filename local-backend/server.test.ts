import { describe, expect, it } from 'vitest';
import { sharedLocalBackend } from './start-local-backend.ts';

describe('the HTTP surface', () => {
  it('answers browser preflights for the app origin', async () => {
    const backend = await sharedLocalBackend();
    const res = await fetch(`${backend.url}/rest/v1/invoices`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
    const get = await fetch(`${backend.url}/auth/v1/health`, { headers: { origin: 'http://localhost:5173' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  it('listens on the loopback address only', async () => {
    const backend = await sharedLocalBackend();
    expect(new URL(backend.url).hostname).toBe('127.0.0.1');
  });
});

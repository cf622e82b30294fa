import { describe, expect, it } from 'vitest';
import { createFunctionsHandler } from './functions-handler.ts';
import { sharedLocalBackend } from './start-local-backend.ts';

describe('functions mount', () => {
  it('hands the relay the path below its mount, with headers, body and query, and returns its response unchanged', async () => {
    let seen: { url: string; method: string; auth: string | null; body: string } | null = null;
    let envSeen: string | undefined;
    const handler = createFunctionsHandler({
      env: (name) => (name === 'GEMINI_API_KEY' ? 'g-key' : undefined),
      createRelay: (o) => async (req) => {
        envSeen = o.env('GEMINI_API_KEY');
        seen = { url: req.url, method: req.method, auth: req.headers.get('authorization'), body: await req.text() };
        return new Response('{"ok":1}', { status: 207, headers: { 'x-relay': 'yes' } });
      },
    });
    const incoming = new Request('http://127.0.0.1:1/functions/v1/ai-relay/vision/v1/images:annotate?alt=json', {
      method: 'POST',
      headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
      body: '{"requests":[]}',
    });
    const res = await handler(incoming, 'ai-relay', '/vision/v1/images:annotate');
    expect(res.status).toBe(207);
    expect(res.headers.get('x-relay')).toBe('yes');
    expect(await res.text()).toBe('{"ok":1}');
    expect(seen).toEqual({
      url: 'http://127.0.0.1:1/vision/v1/images:annotate?alt=json',
      method: 'POST',
      auth: 'Bearer t',
      body: '{"requests":[]}',
    });
    expect(envSeen).toBe('g-key');
    expect((await handler(incoming, 'other', '/')).status).toBe(404);
  });

  it('is served by the backend only with a project key', async () => {
    const backend = await sharedLocalBackend();
    const noKey = await fetch(`${backend.url}/functions/v1/ai-relay/x`, { method: 'POST' });
    expect(noKey.status).toBe(401);
    const unknown = await fetch(`${backend.url}/functions/v1/nope`, { headers: { apikey: backend.anonKey } });
    expect(unknown.status).toBe(404);
  });
});

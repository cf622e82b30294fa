import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAiServer } from '../../../src/test-support/fake-ai-server.ts';
import type { FakeAiServer } from '../../../src/test-support/fake-ai-server.ts';
import { createAiRelayHandler } from './handler.ts';

const USER_TOKEN = 'user-access-token';
const ANON_KEY = 'anon-public-key';
const KEYS = {
  CLOUD_VISION_API_KEY: 'AIzaVisionSecret',
  GEMINI_API_KEY: 'AIzaGeminiSecret',
  ANTHROPIC_API_KEY: 'sk-ant-secret',
};

let fake: FakeAiServer;
beforeAll(async () => {
  fake = await startFakeAiServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  fake.handle('/auth/v1/user', (r) =>
    r.headers.authorization === `Bearer ${USER_TOKEN}` && r.headers.apikey === ANON_KEY
      ? { json: { id: 'user-1', aud: 'authenticated' } }
      : { status: 401, json: { msg: 'invalid JWT' } },
  );
});

function relay(keys: Record<string, string> = KEYS) {
  const env: Record<string, string> = {
    SUPABASE_URL: fake.url,
    SUPABASE_ANON_KEY: ANON_KEY,
    VISION_API_BASE: `${fake.url}/up-vision`,
    GEMINI_API_BASE: `${fake.url}/up-gemini`,
    ANTHROPIC_API_BASE: `${fake.url}/up-anthropic`,
    ...keys,
  };
  return createAiRelayHandler({ env: (name) => env[name] });
}

function call(path: string, init: RequestInit & { token?: string | null } = {}) {
  const headers = new Headers(init.headers);
  const token = init.token === undefined ? USER_TOKEN : init.token;
  if (token !== null) headers.set('authorization', `Bearer ${token}`);
  return new Request(`http://relay.local${path}`, { method: init.method ?? 'POST', headers, body: init.body ?? null });
}

describe('ai-relay handler', () => {
  it.each([
    ['no token', null],
    ['the public anon key', ANON_KEY],
    ['a token the auth service rejects', 'forged'],
  ])('refuses a request with %s', async (_name, token) => {
    const res = await relay()(call('/vision/v1/images:annotate', { token, body: '{}' }));
    expect(res.status).toBe(401);
    expect(fake.requestsTo('/up-vision')).toHaveLength(0);
  });

  it.each([
    ['vision', '/v1/images:annotate', '/up-vision', 'x-goog-api-key', KEYS.CLOUD_VISION_API_KEY],
    ['gemini', '/v1beta/models/gemini-2.5-flash:generateContent', '/up-gemini', 'x-goog-api-key', KEYS.GEMINI_API_KEY],
    ['anthropic', '/v1/messages', '/up-anthropic', 'x-api-key', KEYS.ANTHROPIC_API_KEY],
  ])('forwards %s with the key added server-side in a header', async (service, path, upstream, header, key) => {
    const answer = { responses: [{ fullTextAnnotation: { text: 'ABC' } }], nested: [1, 'two', null] };
    fake.enqueue(`${upstream}${path}`, { status: 200, json: answer });
    const body = JSON.stringify({ requests: [{ image: { content: 'AAAA' } }], ünïcode: '₹' });
    const res = await relay()(
      call(`/${service}${path}?key=callerKey&alt=json`, {
        body,
        headers: {
          'content-type': 'application/json',
          'x-api-key': 'caller-key',
          'x-goog-api-key': 'caller-key',
          'anthropic-version': '2023-06-01',
        },
      }),
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(answer);
    const sent = fake.requestsTo(upstream)[0]!;
    expect(sent.path).toBe(`${upstream}${path}`);
    expect(sent.body).toBe(body);
    expect(sent.headers[header]).toBe(key);
    expect(sent.query.get('key')).toBeNull();
    expect(sent.query.get('alt')).toBe('json');
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.stringify(sent.headers)).not.toContain('caller-key');
    if (service === 'anthropic') expect(sent.headers['anthropic-version']).toBe('2023-06-01');
  });

  it('passes an upstream error status and body through unchanged', async () => {
    const error = { error: { code: 429, message: 'Quota exceeded', status: 'RESOURCE_EXHAUSTED' } };
    fake.enqueue('/up-gemini', { status: 429, json: error });
    const res = await relay()(call('/gemini/v1beta/models/m:generateContent', { body: '{}' }));
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual(error);
  });

  it('reports which services have a key', async () => {
    const res = await relay({ CLOUD_VISION_API_KEY: 'k', GEMINI_API_KEY: '', ANTHROPIC_API_KEY: 'k' })(
      call('/status', { method: 'GET' }),
    );
    expect(await res.json()).toEqual({ vision: true, gemini: false, anthropic: true });
  });

  it('answers a service without a key with a message naming it and sends nothing upstream', async () => {
    const res = await relay({})(call('/vision/v1/images:annotate', { body: '{}' }));
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: { code: 503, message: 'relay has no Vision key' } });
    expect(fake.requestsTo('/up-vision')).toHaveLength(0);
  });

  it.each([
    ['an encoded parent segment', '/vision/v1/..%2f..%2fauth/v1/user'],
    ['an absolute URL', '/gemini/https://evil.example/x'],
    ['an encoded absolute URL', '/gemini/https%3A%2F%2Fevil.example%2Fx'],
    ['a protocol-relative path', '/anthropic//evil.example/v1/messages'],
    ['no path at all', '/vision'],
  ])('refuses a path with %s', async (_name, path) => {
    const res = await relay()(call(path, { body: '{}' }));
    expect(res.status).toBe(400);
    expect(fake.requests.filter((r) => !r.path.startsWith('/auth'))).toHaveLength(0);
  });

  it.each([
    ['an unknown service', '/openai/v1/chat', 'POST', 404],
    ['a GET to a service', '/vision/v1/images:annotate', 'GET', 405],
  ])('refuses %s', async (_name, path, method, status) => {
    const res = await relay()(call(path, { method }));
    expect(res.status).toBe(status);
  });

  it('answers a CORS preflight without a token', async () => {
    const res = await relay()(call('/vision/v1/images:annotate', { method: 'OPTIONS', token: null }));
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('marks relayed answers for the browser app', async () => {
    fake.enqueue('/up-anthropic', { json: { ok: true } });
    const res = await relay()(call('/anthropic/v1/messages', { body: '{}' }));
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

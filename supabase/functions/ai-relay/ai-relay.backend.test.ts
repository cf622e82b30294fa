import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../local-backend/start-local-backend.ts';
import type { LocalBackend } from '../../../local-backend/start-local-backend.ts';
import { createTestUser } from '../../../local-backend/test-users.ts';
import { AiRelayClient } from '../../../src/core/services/ai-relay-client.ts';
import { startFakeAiServer } from '../../../src/test-support/fake-ai-server.ts';
import type { FakeAiServer } from '../../../src/test-support/fake-ai-server.ts';

const VISION_KEY = 'AIzaRelayVisionKey000000001';
const ANTHROPIC_KEY = 'sk-ant-relay-key-0001';

let backend: LocalBackend;
let fake: FakeAiServer;
beforeAll(async () => {
  fake = await startFakeAiServer();
  backend = await startLocalBackend({
    functionEnv: {
      CLOUD_VISION_API_KEY: VISION_KEY,
      ANTHROPIC_API_KEY: ANTHROPIC_KEY,
      VISION_API_BASE: fake.url,
      ANTHROPIC_API_BASE: fake.url,
    },
  });
});
afterAll(async () => {
  await backend.stop();
  await fake.close();
});
beforeEach(() => fake.reset());

const relayUrl = () => `${backend.url}/functions/v1/ai-relay`;

describe('ai-relay on the local backend', () => {
  it('relays a signed-in user to the upstream with the key in a header only', async () => {
    fake.enqueue('/v1/messages', { json: { content: [{ type: 'text', text: '{}' }] } });
    const user = await createTestUser(backend);
    const relay = AiRelayClient.forSupabase(user.client, backend.url, backend.anonKey);
    const reply = await relay.post('anthropic', '/v1/messages', '{"model":"m","max_tokens":5}', {
      headers: { 'anthropic-version': '2023-06-01' },
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ content: [{ type: 'text', text: '{}' }] });
    const sent = fake.requestsTo('/v1/messages')[0]!;
    expect(sent.headers['x-api-key']).toBe(ANTHROPIC_KEY);
    expect(sent.body).toBe('{"model":"m","max_tokens":5}');
    expect(sent.headers.authorization).toBeUndefined();
    expect(await relay.status()).toEqual({ vision: true, gemini: false, anthropic: true });
  });

  it('refuses the public anon key alone', async () => {
    const reply = await fetch(`${relayUrl()}/vision/v1/images:annotate`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${backend.anonKey}`,
        apikey: backend.anonKey,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(reply.status).toBe(401);
    expect(fake.requests).toHaveLength(0);
  });

  it('follows a change of the function settings', async () => {
    const user = await createTestUser(backend);
    const relay = AiRelayClient.forSupabase(user.client, backend.url, backend.anonKey);
    backend.setFunctionEnv({ GEMINI_API_KEY: 'g' });
    try {
      expect(await relay.status()).toEqual({ vision: false, gemini: true, anthropic: false });
    } finally {
      backend.setFunctionEnv({
        CLOUD_VISION_API_KEY: VISION_KEY,
        ANTHROPIC_API_KEY: ANTHROPIC_KEY,
        VISION_API_BASE: fake.url,
        ANTHROPIC_API_BASE: fake.url,
      });
    }
  });
});

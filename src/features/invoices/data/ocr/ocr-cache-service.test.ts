import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAiServer } from '../../../../test-support/fake-ai-server.ts';
import type { FakeAiServer, RecordedRequest } from '../../../../test-support/fake-ai-server.ts';
import { LayoutLine, LayoutPage, LayoutWord } from '../../models/layout-page.ts';
import { OcrEngineType } from './ocr-engine.ts';
import { OcrCacheService, ocrSourceOf } from './ocr-cache-service.ts';

// supabase-js against a stand-in speaking the REST protocol, for the schema cases a real database cannot show.
let fake: FakeAiServer;
beforeAll(async () => {
  fake = await startFakeAiServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  fake.handle('/auth/v1/user', { json: { id: 'user-1', aud: 'authenticated', role: 'authenticated' } });
});

const layout = new LayoutPage({
  lines: [
    new LayoutLine({
      text: 'Total 500',
      words: [new LayoutWord({ text: 'Total', box: { left: 0, top: 0, right: 10, bottom: 5 }, confidence: 0.9 })],
      box: { left: 0, top: 0, right: 10, bottom: 5 },
      confidence: 0.9,
    }),
  ],
  width: 10,
  height: 5,
  avgConfidence: 0.9,
  lowConfCount: 0,
});

async function signedInClient(): Promise<SupabaseClient> {
  const client = createClient(fake.url, 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false },
  });
  const token = await new SignJWT({ sub: 'user-1', role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('test-secret-test-secret-test-secret'));
  const { error } = await client.auth.setSession({ access_token: token, refresh_token: 'refresh' });
  if (error) throw error;
  return client;
}

const restCalls = (): RecordedRequest[] => fake.requestsTo('/rest/v1/ocr_cache');
const bytes = (n: number) => new Uint8Array([n, n >> 8, 1, 2, 3]);

describe('OcrCacheService', () => {
  it('hashes bytes as 64 lower-case hex digits', async () => {
    expect(await OcrCacheService.hashBytes(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('upserts one row per user and image with the producing engine as source', async () => {
    fake.handle('/rest/v1/ocr_cache', { status: 201, body: '' });
    const cache = new OcrCacheService(await signedInClient(), { now: () => new Date(2026, 2, 1, 10, 30, 5, 7) });
    await cache.store(bytes(1), null, ' Gemini text ', 0.75, ocrSourceOf(OcrEngineType.geminiVision));
    const call = restCalls()[0]!;
    expect(call.method).toBe('POST');
    expect(call.query.get('on_conflict')).toBe('user_id,image_hash');
    expect(call.headers.prefer).toContain('resolution=merge-duplicates');
    expect(call.json()).toEqual({
      user_id: 'user-1',
      image_hash: await OcrCacheService.hashBytes(bytes(1)),
      ocr_text: ' Gemini text ',
      confidence: 0.75,
      ocr_source: 'gemini_vision',
      file_size_bytes: 5,
      text_length: 13,
      updated_at: '2026-03-01T10:30:05.007',
    });
    const hit = await cache.lookup(bytes(1));
    expect(hit?.ocrSource).toBe('gemini_vision');
  });

  it('falls back to a text-only row when the layout column is missing', async () => {
    fake.enqueue('/rest/v1/ocr_cache', {
      status: 400,
      json: { code: 'PGRST204', message: "Could not find the 'layout_json' column of 'ocr_cache' in the schema cache" },
    });
    fake.enqueue('/rest/v1/ocr_cache', { status: 201, body: '' });
    await new OcrCacheService(await signedInClient()).store(bytes(2), layout, 'Total 500', 0.9, 'vision');
    const [first, second] = restCalls();
    expect(JSON.parse(first!.body)).toHaveProperty('layout_json');
    expect(JSON.parse(second!.body)).not.toHaveProperty('layout_json');
    expect(JSON.parse(second!.body)).toMatchObject({ ocr_text: 'Total 500', ocr_source: 'vision' });
  });

  it('reads a row without the layout column from an older schema', async () => {
    fake.enqueue('/rest/v1/ocr_cache', {
      status: 400,
      json: { code: '42703', message: 'column ocr_cache.layout_json does not exist' },
    });
    fake.enqueue('/rest/v1/ocr_cache', { json: [{ ocr_text: 'old text', confidence: 0.8, ocr_source: 'vision' }] });
    const hit = await new OcrCacheService(await signedInClient()).lookup(bytes(3));
    expect(hit).toEqual({ ocrText: 'old text', confidence: 0.8, ocrSource: 'vision', layout: null });
    expect(restCalls()[1]!.query.get('select')).toBe('ocr_text,confidence,ocr_source');
  });

  it.each([
    [
      'null confidence and source',
      { ocr_text: 'a', confidence: null, ocr_source: null, layout_json: null },
      0.85,
      'vision',
      false,
    ],
    [
      'a version-2 layout',
      { ocr_text: 'a', confidence: 0.5, ocr_source: 'vision', layout_json: '{"v":2,"lines":[]}' },
      0.5,
      'vision',
      false,
    ],
    [
      'invalid layout JSON',
      { ocr_text: 'a', confidence: 0.5, ocr_source: 'vision', layout_json: '{oops' },
      0.5,
      'vision',
      false,
    ],
    [
      'a version-1 layout text',
      { ocr_text: 'a', confidence: 0.5, ocr_source: 'vision', layout_json: JSON.stringify(layout.toJson()) },
      0.5,
      'vision',
      true,
    ],
    [
      'a layout JSON object',
      { ocr_text: 'a', confidence: '0.6', ocr_source: 'gemini_vision', layout_json: layout.toJson() },
      0.6,
      'gemini_vision',
      true,
    ],
  ])('reads a row with %s', async (_name, row, confidence, source, hasLayout) => {
    fake.enqueue('/rest/v1/ocr_cache', { json: [row] });
    const hit = await new OcrCacheService(await signedInClient()).lookup(bytes(4));
    expect(hit?.confidence).toBe(confidence);
    expect(hit?.ocrSource).toBe(source);
    expect(hit?.layout !== null).toBe(hasLayout);
    if (hasLayout) expect(hit?.layout?.text).toBe('Total 500');
  });

  it('answers a miss for a query error and for no row', async () => {
    fake.enqueue('/rest/v1/ocr_cache', { status: 500, json: { message: 'boom' } }, { json: [] });
    const cache = new OcrCacheService(await signedInClient());
    expect(await cache.lookup(bytes(5))).toBeNull();
    expect(await cache.lookup(bytes(5))).toBeNull();
  });

  it('keeps results in memory only while signed out', async () => {
    const cache = new OcrCacheService(createClient(fake.url, 'anon', { auth: { persistSession: false } }));
    await cache.store(bytes(6), layout, 'text', 0.9, 'vision');
    expect((await cache.lookup(bytes(6)))?.layout?.text).toBe('Total 500');
    expect(await cache.lookup(bytes(7))).toBeNull();
    expect(restCalls()).toHaveLength(0);
  });

  it('does not cache a text of only spaces', async () => {
    const cache = new OcrCacheService(null);
    await cache.store(bytes(8), null, '   \n ', 0.9, 'vision');
    expect(await cache.lookup(bytes(8))).toBeNull();
  });

  it('evicts the first stored image after 50 others, by first insertion', async () => {
    const cache = new OcrCacheService(null);
    for (let i = 0; i < 50; i++) await cache.store(bytes(i), null, `text ${i}`, 0.9, 'vision');
    // Replacing an entry keeps its place.
    await cache.store(bytes(0), null, 'text 0 again', 0.9, 'vision');
    expect(cache.memoryKeys).toHaveLength(50);
    expect((await cache.lookup(bytes(1)))?.ocrText).toBe('text 1');
    await cache.store(bytes(50), null, 'text 50', 0.9, 'vision');
    expect(cache.memoryKeys).toHaveLength(50);
    expect(await cache.lookup(bytes(1))).toBeNull();
    expect((await cache.lookup(bytes(2)))?.ocrText).toBe('text 2');
    expect(cache.memoryKeys.at(-1)).toBe(await OcrCacheService.hashBytes(bytes(50)));
  });
});

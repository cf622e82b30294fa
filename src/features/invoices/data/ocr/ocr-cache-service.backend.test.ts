import { beforeAll, describe, expect, it } from 'vitest';
import { sharedLocalBackend } from '../../../../../local-backend/start-local-backend.ts';
import type { LocalBackend } from '../../../../../local-backend/start-local-backend.ts';
import { anonClient, createTestUser, serviceClient } from '../../../../../local-backend/test-users.ts';
import { LayoutLine, LayoutPage, LayoutWord } from '../../models/layout-page.ts';
import { OcrCacheService } from './ocr-cache-service.ts';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await sharedLocalBackend();
});

const layout = new LayoutPage({
  lines: [
    new LayoutLine({
      text: 'GSTIN 29ABCDE1234F1Z5',
      words: [new LayoutWord({ text: 'GSTIN', box: { left: 1, top: 2, right: 30, bottom: 12 }, confidence: -1 })],
      box: { left: 1, top: 2, right: 30, bottom: 12 },
      confidence: 0,
    }),
  ],
  width: 100,
  height: 50,
  avgConfidence: 0,
  lowConfCount: 0,
});

const image = (seed: string) => new TextEncoder().encode(`prepared image ${seed} ${crypto.randomUUID()}`);

describe('OcrCacheService against the local backend', () => {
  it('keeps one row per user and image, overwritten by the later store', async () => {
    const user = await createTestUser(backend);
    let clock = new Date(2026, 2, 1, 9, 0, 0, 0);
    const cache = new OcrCacheService(user.client, { now: () => clock });
    const bytes = image('same');
    await cache.store(bytes, null, 'first text', 0.8, 'vision');
    clock = new Date(2026, 2, 1, 9, 5, 0, 250);
    await cache.store(bytes, layout, 'second text', 0.9, 'vision');

    const { data, error } = await user.client.from('ocr_cache').select('*');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const row = data![0] as Record<string, unknown>;
    expect(row['ocr_text']).toBe('second text');
    expect(row['image_hash']).toBe(await OcrCacheService.hashBytes(bytes));
    expect(row['file_size_bytes']).toBe(bytes.length);
    expect(String(row['updated_at'])).toMatch(/^2026-03-01T09:05:00\.25/);
  });

  it('reads a stored result with its layout back in a fresh app session', async () => {
    const user = await createTestUser(backend);
    const bytes = image('restart');
    await new OcrCacheService(user.client).store(bytes, layout, 'GSTIN 29ABCDE1234F1Z5', 0.93, 'vision');
    const hit = await new OcrCacheService(user.client).lookup(bytes);
    expect(hit?.ocrText).toBe('GSTIN 29ABCDE1234F1Z5');
    expect(hit?.confidence).toBe(0.93);
    expect(hit?.ocrSource).toBe('vision');
    expect(hit?.layout?.lines[0]?.words[0]?.confidence).toBe(-1);
    expect(hit?.layout?.toJson()).toEqual(layout.toJson());
  });

  it('keeps a Gemini result marked as Gemini', async () => {
    const user = await createTestUser(backend);
    const bytes = image('gemini');
    await new OcrCacheService(user.client).store(bytes, null, 'plain text', 0.75, 'gemini_vision');
    expect((await new OcrCacheService(user.client).lookup(bytes))?.ocrSource).toBe('gemini_vision');
  });

  it('puts an evicted image back from the table as the newest entry', async () => {
    const user = await createTestUser(backend);
    const cache = new OcrCacheService(user.client);
    const first = image('first');
    await cache.store(first, null, 'first', 0.9, 'vision');
    for (let i = 0; i < 50; i++) await cache.store(image(`n${i}`), null, `text ${i}`, 0.9, 'vision');
    const firstDigest = await OcrCacheService.hashBytes(first);
    expect(cache.memoryKeys).not.toContain(firstDigest);
    expect((await cache.lookup(first))?.ocrText).toBe('first');
    expect(cache.memoryKeys.at(-1)).toBe(firstDigest);
    expect(cache.memoryKeys).toHaveLength(50);
  });

  it('does not let another user read or overwrite the row', async () => {
    const owner = await createTestUser(backend);
    const other = await createTestUser(backend);
    const bytes = image('private');
    await new OcrCacheService(owner.client).store(bytes, null, 'owner text', 0.9, 'vision');

    expect(await new OcrCacheService(other.client).lookup(bytes)).toBeNull();
    const { data } = await other.client.from('ocr_cache').select('ocr_text');
    expect(data).toEqual([]);
    const forged = await other.client
      .from('ocr_cache')
      .upsert(
        { user_id: owner.userId, image_hash: await OcrCacheService.hashBytes(bytes), ocr_text: 'forged' },
        { onConflict: 'user_id,image_hash' },
      );
    expect(forged.error).not.toBeNull();
    const stored = await serviceClient(backend).from('ocr_cache').select('ocr_text').eq('user_id', owner.userId);
    expect(stored.data).toEqual([{ ocr_text: 'owner text' }]);
  });

  it('keeps results in memory only while signed out', async () => {
    const cache = new OcrCacheService(anonClient(backend));
    const bytes = image('signed-out');
    await cache.store(bytes, null, 'memory only', 0.9, 'vision');
    expect((await cache.lookup(bytes))?.ocrText).toBe('memory only');
    const { data } = await serviceClient(backend)
      .from('ocr_cache')
      .select('id')
      .eq('image_hash', await OcrCacheService.hashBytes(bytes));
    expect(data).toEqual([]);
  });
});

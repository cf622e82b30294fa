import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { closeAllBoxes, getBox, openBox } from '../../../../core/services/local-box.ts';
import {
  categoriseFlag,
  EXTRACTION_METRICS_BOX,
  ExtractionMetricsService,
  MetricSample,
} from './extraction-metrics-service.ts';

let logs: MockInstance<typeof console.log>;
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  closeAllBoxes();
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logs.mockRestore());
const logText = (): string => logs.mock.calls.map((c) => String(c[0])).join('\n');

const sample = (conf: number, fields: Partial<ConstructorParameters<typeof MetricSample>[0]> = {}) =>
  new MetricSample({
    ts: new Date(2026, 11, 16, 15, 30, 5),
    conf,
    items: 2,
    flags: 0,
    flagCats: {},
    fixes: 0,
    timings: { ocr: 900, total: 3000 },
    ocrProvider: 'cloud_vision_document',
    geminiModel: null,
    geminiRetried: false,
    geminiTimedOut: false,
    ...fields,
  });

async function stored(): Promise<Record<string, unknown>[]> {
  return (await getBox(EXTRACTION_METRICS_BOX).get('samples')) as Record<string, unknown>[];
}

describe('MetricSample', () => {
  it('writes its map with the keys in order and the time as local ISO text', () => {
    const map = sample(0.8, { flags: 0 }).toMap();
    expect(Object.keys(map)).toEqual([
      'ts',
      'conf',
      'items',
      'flags',
      'flag_cats',
      'fixes',
      'timings',
      'ocr_provider',
      'gemini_model',
      'gemini_retried',
      'gemini_timed_out',
    ]);
    expect(map['ts']).toMatch(/^2026-12-16T15:30:05(\.\d+)?$/);
    expect([map['flags'], map['flag_cats']]).toEqual([0, {}]);
  });
});

describe('categoriseFlag', () => {
  it.each([
    ['Dropped phantom row "Total" (₹100.00): equals grand total', 'phantom_row'],
    ['Moved transport-reference number out of items', 'transport_ref'],
    ['Invalid vendor_gstin format: 29ABCDE', 'gstin_format'],
    ['buyer_gstin "29ABCDE1234F1Z4" has an invalid GSTIN checksum', 'gstin_format'],
    ['Subtotal+GST math is off by ₹12', 'arithmetic_mismatch'],
    ['CGST (₹10) ≠ SGST (₹12) — should be equal for intra-state', 'gst_cap'],
    ['Item rate exceeds 28% slab', 'gst_cap'],
    ['Grand total equals total GST — total_amount likely captured the GST row by mistake', 'gst_cap'],
    ['Grand total equals the tax line', 'total_eq_gst'],
    ['total_amount exceeds ₹5 cr (₹60000000) — likely OCR artefact', 'total_eq_gst'],
    ['subtotal exceeds ₹5 cr (₹60000000) — likely OCR artefact', 'absurd_amount'],
    ['Absurd quantity on row 3', 'absurd_amount'],
    ['Grand total mismatch against items', 'arithmetic_mismatch'],
    ['Subtotal (₹500) exceeds grand total (₹400). Mathematically impossible — one of these is OCR garbage.', 'other'],
  ])('%j → %s', (flag, category) => {
    expect(categoriseFlag(flag)).toBe(category);
  });
});

describe('ExtractionMetricsService.record', () => {
  it('keeps the newest 200 samples, newest first', async () => {
    const metrics = new ExtractionMetricsService();
    for (let i = 1; i <= 201; i++) await metrics.record(sample(i / 1000));
    const samples = await stored();
    expect(samples).toHaveLength(200);
    expect(samples[0]!['conf']).toBe(0.201);
    expect(samples.at(-1)!['conf']).toBe(0.002);
  });

  it('keeps every sample of overlapping captures', async () => {
    // A store that reads and writes in two steps, as a plain get-then-put would.
    const data = new Map<string, unknown>();
    const box = {
      update: async (key: string, updater: (old: unknown) => unknown) => {
        const old = data.get(key);
        await new Promise((resolve) => setTimeout(resolve, 1));
        data.set(key, updater(old));
      },
    };
    const metrics = new ExtractionMetricsService({ openBox: () => Promise.resolve(box) });
    await Promise.all(Array.from({ length: 12 }, (_, i) => metrics.record(sample(i / 100))));
    const samples = data.get('samples') as Record<string, unknown>[];
    expect(samples.map((s) => s['conf'])).toEqual(Array.from({ length: 12 }, (_, i) => (11 - i) / 100));
  });

  it('reuses the box opened at start-up, and opens it itself otherwise, once', async () => {
    const atStartUp = await openBox(EXTRACTION_METRICS_BOX);
    await new ExtractionMetricsService().record(sample(0.5));
    expect(await atStartUp.get('samples')).toHaveLength(1);

    const open = vi.fn(() => openBox(EXTRACTION_METRICS_BOX));
    const metrics = new ExtractionMetricsService({ openBox: open });
    await metrics.record(sample(0.6));
    await metrics.record(sample(0.7));
    expect(open).toHaveBeenCalledTimes(1);
    expect(await stored()).toHaveLength(3);
  });

  it('never rejects when the box fails, and goes on recording afterwards', async () => {
    let fail = true;
    const data = new Map<string, unknown>();
    const metrics = new ExtractionMetricsService({
      openBox: () =>
        Promise.resolve({
          update: (key: string, updater: (old: unknown) => unknown) => {
            if (fail) return Promise.reject(new Error('QuotaExceededError for ?key=AIzaSecretKey0000000000'));
            data.set(key, updater(data.get(key)));
            return Promise.resolve();
          },
        }),
    });
    await expect(metrics.record(sample(0.1))).resolves.toBeUndefined();
    expect(logText()).toContain('[Morpel Metrics] record error (non-fatal): Error: QuotaExceededError');
    expect(logText()).not.toContain('AIzaSecretKey');
    fail = false;
    await metrics.record(sample(0.2));
    expect((data.get('samples') as unknown[]).length).toBe(1);
  });

  it('never rejects when the box cannot be opened', async () => {
    const metrics = new ExtractionMetricsService({ openBox: () => Promise.reject(new Error('IndexedDB unavailable')) });
    await expect(metrics.record(sample(0.3))).resolves.toBeUndefined();
    expect(logText()).toContain('[Morpel Metrics] record error (non-fatal): Error: IndexedDB unavailable');
  });
});

import { describe, expect, it } from 'vitest';
import { describeInTimeZones } from '../../../test-support/time-zones.ts';
import { InvoiceItemModel, InvoiceModel } from './invoice-model.ts';
import type { InvoiceModelChanges } from './invoice-model.ts';
import { LayoutPage } from './layout-page.ts';

const item = new InvoiceItemModel({
  id: 'item-1',
  invoiceId: 'inv-1',
  name: 'A4 paper ream',
  hsn: '4802',
  quantity: 10,
  rate: 250.5,
  cgst: 225.45,
  sgst: 225.45,
  igst: 0,
  total: 2955.9,
});

const layoutPage = new LayoutPage({ lines: [], width: 800, height: 1200, avgConfidence: 0.9, lowConfCount: 0 });

const full = new InvoiceModel({
  id: 'inv-1',
  userId: 'user-1',
  clientId: 'client-1',
  invoiceType: 'sales',
  vendorName: 'Sharma Traders',
  vendorAddress: '12 MG Road, Pune',
  buyerName: 'Patel & Co',
  vendorGstin: '27ABCDE1234F1Z5',
  buyerGstin: '24AAACP1234Q1Z9',
  invoiceNumber: 'ST/24/001',
  invoiceDate: '2024-03-15',
  dueDate: '2024-04-14',
  placeOfSupply: 'Maharashtra',
  subtotal: 2505,
  totalGst: 450.9,
  roundOff: 0.1,
  totalAmount: 2956,
  paymentMode: 'UPI',
  status: 'draft',
  needsReview: true,
  confidence: 0.82,
  ocrText: 'TAX INVOICE\nSharma Traders',
  storagePath: 'user-1/inv-1.jpg',
  category: 'Office Supplies',
  subcategory: 'Stationery',
  ledgerHead: 'Printing & Stationery',
  ledgerGroup: 'Indirect Expenses',
  expenseHead: 'Stationery',
  assetHead: 'None',
  gstEligible: false,
  itcEligible: false,
  depreciationFlag: true,
  depreciationRate: 15,
  classificationConfidence: 0.7,
  cess: 12.5,
  paymentTerms: 'Net 30',
  reviewStatus: 'approved',
  sourceType: 'camera',
  financialMonth: 'Mar 2024',
  financialYear: '2023-2024',
  autoCorrected: true,
  corrections: ['🚨 CRITICAL total mismatch', 'Fixed CGST'],
  fieldFlags: { total_amount: 'corrected', vendor_gstin: 'suspicious' },
  criticalFlags: [{ code: 'total_mismatch', delta: 5 }],
  ocrSource: 'cloud_vision',
  llmProvider: 'gemini',
  parserSource: 'layout',
  extractionDurationMs: 4200,
  blurScore: 123.4,
  isThermalReceipt: false,
  scoreBreakdown: { overall: 0.8, parts: { text: 0.9 } },
  llmDiagnostics: { winner: 'gemini' },
  ocrSnapshot: { vendor_name: 'Sharma Tradrs', total_amount: 2956 },
  layoutPage,
  items: [item],
});

function roundTrip(model: InvoiceModel): InvoiceModel {
  return InvoiceModel.fromJson(JSON.parse(JSON.stringify(model.toJson())));
}

/** The invoice columns, in the order both the record JSON and the save procedure write them. */
const COLUMN_KEYS = [
  'invoice_type',
  'vendor_name',
  'vendor_address',
  'buyer_name',
  'vendor_gstin',
  'buyer_gstin',
  'invoice_number',
  'invoice_date',
  'due_date',
  'place_of_supply',
  'subtotal',
  'total_gst',
  'round_off',
  'total_amount',
  'payment_mode',
  'status',
  'needs_review',
  'confidence',
  'ocr_text',
  'storage_path',
  'category',
  'subcategory',
  'ledger_head',
  'ledger_group',
  'expense_head',
  'asset_head',
  'gst_eligible',
  'itc_eligible',
  'depreciation_flag',
  'depreciation_rate',
  'classification_confidence',
  'cess',
  'payment_terms',
  'review_status',
  'source_type',
  'financial_month',
  'financial_year',
];

const TOP_LEVEL_KEYS = [
  'id',
  'user_id',
  'client_id',
  ...COLUMN_KEYS,
  'auto_corrected',
  'corrections',
  'field_flags',
  'extraction_corrections',
  'critical_flags',
  'extraction_metadata',
  'ocr_snapshot',
  'items',
];

describe('InvoiceModel record JSON', () => {
  it('writes the 48 keys in order, the metadata nested and the layout page nowhere', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual(TOP_LEVEL_KEYS);
    expect(Object.keys(json['extraction_metadata'] as object)).toEqual([
      'ocr_source',
      'llm_provider',
      'parser_source',
      'extraction_duration_ms',
      'blur_score',
      'is_thermal_receipt',
      'score',
      'llm_diagnostics',
    ]);
    expect(json['extraction_corrections']).toEqual(json['corrections']);
    expect(Object.keys((json['items'] as object[])[0] ?? {})).toEqual([
      'id',
      'invoice_id',
      'name',
      'hsn',
      'quantity',
      'rate',
      'cgst',
      'sgst',
      'igst',
      'total',
    ]);
    expect(JSON.stringify(json)).not.toMatch(/layout_?page|"lc"/i);
  });

  it('gives back every field through JSON text except the layout page', () => {
    const back = roundTrip(full);
    expect(back.toJson()).toEqual(full.toJson());
    expect(back.layoutPage).toBeNull();
    expect(back.items[0]).toEqual(item);
    expect(back.scoreBreakdown).toEqual({ overall: 0.8, parts: { text: 0.9 } });
  });

  it('writes absent fields as null and a bare record back to the same defaults', () => {
    const bare = new InvoiceModel();
    const json = bare.toJson();
    expect(json['vendor_address']).toBeNull();
    expect(json['subtotal']).toBe(0);
    expect(roundTrip(bare).toJson()).toEqual(json);
  });

  it('gives missing keys and JSON nulls their defaults', () => {
    for (const json of [{}, Object.fromEntries(TOP_LEVEL_KEYS.map((key) => [key, null]))]) {
      const model = InvoiceModel.fromJson(json);
      expect(model.userId).toBe('');
      expect(model.invoiceType).toBe('purchase');
      expect(model.reviewStatus).toBe('pending');
      expect(model.totalAmount).toBe(0);
      expect([model.gstEligible, model.itcEligible, model.depreciationFlag, model.needsReview]).toEqual([
        true,
        true,
        false,
        false,
      ]);
      expect([model.id, model.clientId, model.status, model.cess, model.ocrSource]).toEqual([
        null,
        null,
        null,
        null,
        null,
      ]);
      expect(model.items).toEqual([]);
      expect(model.corrections).toEqual([]);
    }
  });

  it('accepts whole numbers where doubles are expected and cuts the duration to an integer', () => {
    const model = InvoiceModel.fromJson({
      subtotal: 100,
      confidence: 1,
      extraction_metadata: { extraction_duration_ms: 1234.9, blur_score: 80 },
    });
    expect(model.subtotal).toBe(100);
    expect(model.extractionDurationMs).toBe(1234);
    expect(model.blurScore).toBe(80);
  });
});

describe('InvoiceModel corrections and auto_corrected', () => {
  it.each([
    ['only corrections', { corrections: ['Fixed CGST'] }, ['Fixed CGST'], false],
    [
      'both lists',
      { corrections: ['old'], extraction_corrections: ['new one', 'new two'] },
      ['new one', 'new two'],
      true,
    ],
    ['an empty extraction_corrections', { corrections: ['old'], extraction_corrections: [] }, [], false],
    ['an explicit auto_corrected false', { extraction_corrections: ['x'], auto_corrected: false }, ['x'], false],
    ['an explicit auto_corrected true', { auto_corrected: true }, [], true],
    ['corrections that are not a list', { corrections: 'Fixed CGST' }, [], false],
    ['elements of other types', { extraction_corrections: [1, true, 'x'] }, ['1', 'true', 'x'], true],
  ])('reads %s', (_case, json, corrections, autoCorrected) => {
    const model = InvoiceModel.fromJson(json);
    expect(model.corrections).toEqual(corrections);
    expect(model.autoCorrected).toBe(autoCorrected);
  });

  it('keeps field flags only from a map, as text, and critical flags only as maps', () => {
    expect(InvoiceModel.fromJson({ field_flags: ['x'] }).fieldFlags).toEqual({});
    expect(InvoiceModel.fromJson({ field_flags: { cgst: 'corrected', n: 1 } }).fieldFlags).toEqual({
      cgst: 'corrected',
      n: '1',
    });
    expect(InvoiceModel.fromJson({ critical_flags: { a: 1 } }).criticalFlags).toEqual([]);
    expect(InvoiceModel.fromJson({ critical_flags: [{ a: 1 }, 'x', [2], null] }).criticalFlags).toEqual([{ a: 1 }]);
  });
});

describe('InvoiceModel extraction metadata', () => {
  it('reads all eight metadata fields as absent when the metadata is a list', () => {
    const model = InvoiceModel.fromJson({ extraction_metadata: [{ ocr_source: 'cloud_vision' }] });
    expect([
      model.ocrSource,
      model.llmProvider,
      model.parserSource,
      model.extractionDurationMs,
      model.blurScore,
      model.isThermalReceipt,
      model.scoreBreakdown,
      model.llmDiagnostics,
    ]).toEqual([null, null, null, null, null, null, null, null]);
  });

  it('reads the metadata only from inside extraction_metadata and drops score maps of other types', () => {
    const model = InvoiceModel.fromJson({
      ocr_source: 'top-level is ignored',
      extraction_metadata: { ocr_source: 'gemini_vision', score: [1], llm_diagnostics: 'x', persisted_at: 'now' },
    });
    expect(model.ocrSource).toBe('gemini_vision');
    expect(model.scoreBreakdown).toBeNull();
    expect(model.llmDiagnostics).toBeNull();
    expect(Object.keys(model.toJson()['extraction_metadata'] as object)).not.toContain('persisted_at');
  });
});

describe('InvoiceModel strict types', () => {
  it.each([
    ['subtotal', { subtotal: '100' }],
    ['vendor_name', { vendor_name: 5 }],
    ['needs_review', { needs_review: 'true' }],
    ['invoice_date', { invoice_date: 20240315 }],
    ['auto_corrected', { auto_corrected: 1 }],
    ['ocr_snapshot', { ocr_snapshot: ['a'] }],
    ['items', { items: { name: 'x' } }],
    ['an item', { items: ['pen'] }],
    ['blur_score', { extraction_metadata: { blur_score: '12' } }],
    ['is_thermal_receipt', { extraction_metadata: { is_thermal_receipt: 'no' } }],
  ])('fails the whole read on a mistyped %s', (key, json) => {
    expect(() => InvoiceModel.fromJson(json)).toThrow(TypeError);
  });

  it('names the key and the wrong type in the error', () => {
    expect(() => InvoiceModel.fromJson({ subtotal: '100' })).toThrow('"subtotal" must be a number, got string');
  });

  it.each([null, [], 'x'])('rejects a record that is not an object: %j', (json) => {
    expect(() => InvoiceModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('InvoiceModel.copyWith', () => {
  it('keeps a field whose key is omitted or undefined', () => {
    const copy = full.copyWith({ vendorAddress: undefined, vendorName: 'Sharma Traders Pvt Ltd' });
    expect(copy.vendorAddress).toBe('12 MG Road, Pune');
    expect(copy.vendorName).toBe('Sharma Traders Pvt Ltd');
    expect(copy.toJson()).toEqual({ ...full.toJson(), vendor_name: 'Sharma Traders Pvt Ltd' });
    expect(full.vendorName).toBe('Sharma Traders');
  });

  it.each<[keyof InvoiceModelChanges, string]>([
    ['vendorAddress', 'vendor_address'],
    ['dueDate', 'due_date'],
    ['vendorGstin', 'vendor_gstin'],
    ['confidence', 'confidence'],
    ['category', 'category'],
    ['depreciationRate', 'depreciation_rate'],
    ['ocrSnapshot', 'ocr_snapshot'],
    ['id', 'id'],
  ])('clears the optional %s when given null', (field, key) => {
    const copy = full.copyWith({ [field]: null });
    expect(copy[field]).toBeNull();
    expect(copy.toJson()[key]).toBeNull();
  });

  it('clears the layout page and extraction metadata when given null', () => {
    const copy = full.copyWith({ layoutPage: null, llmProvider: null, isThermalReceipt: null });
    expect(copy.layoutPage).toBeNull();
    expect(copy.llmProvider).toBeNull();
    expect(copy.isThermalReceipt).toBeNull();
    expect(full.copyWith({}).layoutPage).toBe(layoutPage);
  });

  it('keeps a required field when given null', () => {
    const loose = { vendorName: null, subtotal: null, needsReview: null } as unknown as InvoiceModelChanges;
    const copy = full.copyWith(loose);
    expect([copy.vendorName, copy.subtotal, copy.needsReview]).toEqual(['Sharma Traders', 2505, true]);
  });

  it('never changes the owner, stored state and the other fixed fields', () => {
    const attempt = {
      userId: 'intruder',
      clientId: null,
      buyerName: 'Someone else',
      placeOfSupply: null,
      roundOff: 9,
      status: 'reviewed',
      ocrText: null,
      storagePath: 'elsewhere',
      cess: null,
      reviewStatus: 'rejected',
    } as unknown as InvoiceModelChanges;
    expect(full.copyWith(attempt).toJson()).toEqual(full.toJson());
  });

  it('replaces lists and maps with frozen copies', () => {
    const corrections = ['Fixed SGST'];
    const copy = full.copyWith({ corrections, fieldFlags: { sgst: 'user_corrected' }, items: [] });
    corrections.push('later change');
    expect(copy.corrections).toEqual(['Fixed SGST']);
    expect(Object.isFrozen(copy.corrections)).toBe(true);
    expect(Object.isFrozen(copy.fieldFlags)).toBe(true);
    expect(copy.items).toEqual([]);
  });
});

describeInTimeZones('InvoiceModel save-procedure maps in time zone %s', () => {
  it.each([
    ['2024-03-15', '2024-03-15'],
    ['2024-03-15T10:30:00', '2024-03-15'],
    ['2024-03-15T00:30:00', '2024-03-15'],
    ['2024-03-15T00:30:00+05:30', '2024-03-15'],
    ['2024-03-15T23:30:00-05:00', '2024-03-15'],
    ['2024-03-15T23:59:59Z', '2024-03-15'],
    ['15/03/2024', '15/03/2024'],
    ['2024-02-30', '2024-02-30'],
    ['', ''],
  ])('sends the invoice and due date %j as %j', (text, expected) => {
    const rpc = full.copyWith({ invoiceDate: text, dueDate: text }).toRpcInvoiceJson();
    expect(rpc['invoice_date']).toBe(expected);
    expect(rpc['due_date']).toBe(expected);
  });

  it('sends an absent due date as null', () => {
    expect(full.copyWith({ dueDate: null }).toRpcInvoiceJson()['due_date']).toBeNull();
  });
});

describe('InvoiceModel.toRpcInvoiceJson', () => {
  it('sends the columns in order and nothing of the owner, review notes, metadata or items', () => {
    const rpc = full.toRpcInvoiceJson();
    expect(Object.keys(rpc)).toEqual(['client_id', ...COLUMN_KEYS]);
    expect(rpc['status']).toBe('draft');
    expect(rpc['cess']).toBe(12.5);
  });

  it('sends "saved" without a status, 0 without cess and no client_id key without a client', () => {
    const rpc = InvoiceModel.fromJson({ vendor_name: 'X' }).toRpcInvoiceJson();
    expect(rpc['status']).toBe('saved');
    expect(rpc['cess']).toBe(0);
    expect('client_id' in rpc).toBe(false);
  });

  it('maps each item in order to the procedure names without ids', () => {
    const second = item.copyWith({ name: 'Stapler', hsn: null, quantity: 1, rate: 150, total: 150 });
    expect(full.copyWith({ items: [item, second] }).toRpcItemsJson()).toEqual([
      {
        item_name: 'A4 paper ream',
        hsn: '4802',
        qty: 10,
        rate: 250.5,
        cgst: 225.45,
        sgst: 225.45,
        igst: 0,
        total: 2955.9,
      },
      { item_name: 'Stapler', hsn: null, qty: 1, rate: 150, cgst: 225.45, sgst: 225.45, igst: 0, total: 150 },
    ]);
  });
});

describe('InvoiceItemModel', () => {
  const base = { name: 'Pen', quantity: 2, rate: 10, total: 20 };

  it('reads missing tax amounts as 0 and optional texts as absent', () => {
    const read = InvoiceItemModel.fromJson(base);
    expect([read.cgst, read.sgst, read.igst]).toEqual([0, 0, 0]);
    expect([read.id, read.invoiceId, read.hsn]).toEqual([null, null, null]);
  });

  it.each([
    ['without total', { name: 'Pen', quantity: 2, rate: 10 }, '"total" is required'],
    ['without name', { quantity: 2, rate: 10, total: 20 }, '"name" is required'],
    ['with a null quantity', { ...base, quantity: null }, '"quantity" is required'],
    ['with a rate as text', { ...base, rate: '10' }, '"rate" must be a number, got string'],
    ['with a numeric name', { ...base, name: 7 }, '"name" must be text, got number'],
    ['with cgst as text', { ...base, cgst: '1.8' }, '"cgst" must be a number, got string'],
    ['that is a list', [base], 'must be an object'],
  ])('fails on an item %s', (_case, json, message) => {
    expect(() => InvoiceItemModel.fromJson(json)).toThrow(message);
  });

  it('changes only name, hsn, quantity, rate and total; null clears the hsn', () => {
    const copy = item.copyWith({ hsn: null, total: 3000 });
    expect(copy.hsn).toBeNull();
    expect(copy.total).toBe(3000);
    expect(item.copyWith({ hsn: undefined }).hsn).toBe('4802');
    const attempt = { id: 'x', invoiceId: 'y', cgst: 0, sgst: 0, igst: 99 } as unknown as Parameters<
      InvoiceItemModel['copyWith']
    >[0];
    expect(item.copyWith(attempt).toJson()).toEqual(item.toJson());
  });
});

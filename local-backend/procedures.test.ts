import { beforeAll, describe, expect, it } from 'vitest';
import { sharedLocalBackend } from './start-local-backend.ts';
import type { LocalBackend } from './start-local-backend.ts';
import { anonClient, createTestUser } from './test-users.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await sharedLocalBackend();
});

describe('save_invoice_with_items', () => {
  it('stores the header and items, renaming item_name and qty, numbering lines in order', async () => {
    const { client, userId } = await createTestUser(backend);
    const res = await client.rpc('save_invoice_with_items', {
      p_invoice: {
        invoice_type: 'purchase',
        vendor_name: 'Acme',
        invoice_number: 'A-7',
        invoice_date: '15/03/2024',
        subtotal: 100,
        total_gst: 18,
        round_off: -0.4,
        total_amount: 117.6,
        status: 'saved',
        storage_path: 'no_file',
        cess: 0,
        field_flags: { vendor_name: 'user_corrected' },
        extraction_corrections: ['🚨 CRITICAL total mismatch'],
        critical_flags: [{ field: 'total_amount' }],
        extraction_metadata: { ocr_source: 'vision', persisted_at: '2024-03-15T10:00:00' },
      },
      p_items: [
        { item_name: 'First', hsn: '7318', qty: 2, rate: 25, cgst: 4.5, sgst: 4.5, igst: 0, total: 59 },
        { item_name: 'Second', hsn: null, qty: 1.5, rate: 10, cgst: 0, sgst: 0, igst: 2.7, total: 17.7 },
        { item_name: 'Third', qty: 3, rate: 1, total: 3 },
      ],
    });
    expect(res.error).toBeNull();
    expect(typeof res.data).toBe('string');
    const read = await client
      .from('invoices')
      .select('*, invoice_items(name, hsn, quantity, rate, cgst, sgst, igst, total, line_no)')
      .eq('id', res.data as string)
      .order('line_no', { referencedTable: 'invoice_items' })
      .single();
    const row = read.data as unknown as Record<string, unknown> & { invoice_items: Record<string, unknown>[] };
    expect(row).toMatchObject({
      uploaded_by: userId,
      invoice_date: '15/03/2024',
      round_off: -0.4,
      total_amount: 117.6,
      storage_path: 'no_file',
      field_flags: { vendor_name: 'user_corrected' },
      extraction_corrections: ['🚨 CRITICAL total mismatch'],
      critical_flags: [{ field: 'total_amount' }],
      extraction_metadata: { ocr_source: 'vision', persisted_at: '2024-03-15T10:00:00' },
      is_duplicate: false,
      review_status: 'pending',
    });
    expect(row.invoice_items.map((i) => [i.line_no, i.name, i.quantity])).toEqual([
      [1, 'First', 2],
      [2, 'Second', 1.5],
      [3, 'Third', 3],
    ]);
    expect(row.invoice_items[1]).toMatchObject({ hsn: null, igst: 2.7, total: 17.7 });
  });

  it('does not reject a duplicate on its own', async () => {
    const { client } = await createTestUser(backend);
    const invoice = { vendor_name: 'Same', invoice_number: 'DUP-1', total_amount: 5 };
    const first = await client.rpc('save_invoice_with_items', { p_invoice: invoice, p_items: [] });
    const second = await client.rpc('save_invoice_with_items', { p_invoice: invoice, p_items: [] });
    expect(second.error).toBeNull();
    expect(second.data).not.toBe(first.data);
  });

  it('is not open to anonymous callers', async () => {
    const res = await anonClient(backend).rpc('save_invoice_with_items', {
      p_invoice: { vendor_name: 'x' },
      p_items: [],
    });
    expect(res.status).toBe(401);
    expect(res.error).toMatchObject({ code: '42501' });
  });

  it('answers 400 for a malformed number', async () => {
    const { client } = await createTestUser(backend);
    const res = await client.rpc('save_invoice_with_items', {
      p_invoice: { vendor_name: 'x' },
      p_items: [{ item_name: 'x', qty: 'two' }],
    });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: '22P02' });
  });
});

describe('ensure_firm_for_user', () => {
  it('creates one firm when called twice at once, and links it to the user', async () => {
    const { client, userId } = await createTestUser(backend, { metadata: { full_name: 'Priya Shah' } });
    const [one, two] = await Promise.all([client.rpc('ensure_firm_for_user'), client.rpc('ensure_firm_for_user')]);
    expect(one.error).toBeNull();
    const firmId = one.data as string;
    expect(two.data).toBe(firmId);
    const firms = await client.from('firms').select('id, name');
    expect(firms.data).toEqual([{ id: firmId, name: 'Priya Shah' }]);
    const users = await client.from('users').select('firm_id').eq('id', userId).single();
    expect(users.data).toEqual({ firm_id: firmId });
    const profile = await client.from('profiles').select('firm_id').single();
    expect(profile.data).toEqual({ firm_id: firmId });
  });
});

describe('clients and their invoices', () => {
  it('keeps the invoices of a deleted client', async () => {
    const { client } = await createTestUser(backend);
    const firm = (await client.rpc('ensure_firm_for_user')).data as string;
    const c = (
      await client
        .from('clients')
        .insert({ firm_id: firm, name: 'Gone soon' })
        .select('id, is_active, is_deleted')
        .single()
    ).data as {
      id: string;
      is_active: boolean;
      is_deleted: boolean;
    };
    expect(c).toMatchObject({ is_active: true, is_deleted: false });
    const inv = (
      await client.rpc('save_invoice_with_items', { p_invoice: { client_id: c.id, vendor_name: 'Kept' }, p_items: [] })
    ).data as string;
    const del = await client.from('clients').delete().eq('id', c.id);
    expect(del.error).toBeNull();
    const left = await client.from('invoices').select('id, client_id').eq('id', inv).single();
    expect(left.data).toEqual({ id: inv, client_id: null });
  });
});

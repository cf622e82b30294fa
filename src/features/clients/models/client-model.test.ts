import { describe, expect, it } from 'vitest';
import { ClientModel } from './client-model.ts';

const DAY = 86_400_000;
const row = { id: 'c1', firm_id: 'f1', name: 'Acme' };

describe('ClientModel.fromJson', () => {
  it('reads a row lacking registration_type and is_active as Regular and active', () => {
    const client = ClientModel.fromJson(row);
    expect(client).toMatchObject({ registrationType: 'Regular', isActive: true, gstNumber: null, deletedAt: null });
  });

  it('parses deleted_at with its zone, and gives none for unparsable text', () => {
    expect(ClientModel.fromJson({ ...row, deleted_at: '2024-03-15T10:30:00+00:00' }).deletedAt?.toISOString()).toBe(
      '2024-03-15T10:30:00.000Z',
    );
    expect(ClientModel.fromJson({ ...row, deleted_at: 'soon' }).deletedAt).toBeNull();
  });

  it.each([
    ['a non-text name', { ...row, name: 42 }],
    ['a missing id', { firm_id: 'f1', name: 'Acme' }],
    ['a non-boolean is_active', { ...row, is_active: 'yes' }],
    ['a non-text gst_number', { ...row, gst_number: 27 }],
  ])('throws on %s', (_case, json) => {
    expect(() => ClientModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('ClientModel.toInsertJson', () => {
  it('always writes firm, name and registration type, and other fields only when not empty', () => {
    const client = new ClientModel({
      ...{ id: '', firmId: 'f1', name: 'Acme' },
      gstNumber: '',
      phone: '98',
      notes: null,
    });
    expect(client.toInsertJson()).toEqual({ firm_id: 'f1', name: 'Acme', phone: '98', registration_type: 'Regular' });
  });
});

describe('ClientModel.daysUntilPurge', () => {
  const deletedAt = new Date('2024-03-01T00:00:00Z');
  const client = new ClientModel({ id: 'c1', firmId: 'f1', name: 'Acme', deletedAt });
  it.each([
    ['right after the soft delete', 1, 14],
    ['with one whole day and a bit left', 13.5 * DAY, 1],
    ['with less than a day left', 14.5 * DAY, 0],
    ['after the window', 40 * DAY, 0],
  ])('is %s', (_case, elapsed, days) => {
    expect(client.daysUntilPurgeAt(new Date(deletedAt.getTime() + elapsed))).toBe(days);
  });

  it('is 0 for a client that was never deleted', () => {
    expect(ClientModel.fromJson(row).daysUntilPurge).toBe(0);
  });
});

describe('ClientModel.stateFromGstin', () => {
  it.each([
    ['27AAPFU0939F1ZV', 'Maharashtra'],
    ['01X', 'Jammu & Kashmir'],
    ['37', 'Andhra Pradesh (New)'],
    ['38AB', 'Ladakh'],
    ['2', null],
    ['00AAPFU0939F1ZV', null],
    ['97AAPFU0939F1ZV', null],
    [' 27AAPFU0939F1ZV', null],
  ])('maps %j to %j', (gstin, state) => {
    expect(ClientModel.stateFromGstin(gstin)).toBe(state);
  });
});

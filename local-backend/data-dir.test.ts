import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from './start-local-backend.ts';
import { anonClient, createTestUser } from './test-users.ts';

const dir = mkdtempSync(join(tmpdir(), 'local-backend-data-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a persistent data folder', () => {
  it('keeps accounts, rows and files across restarts, is opened once, and keeps its secret private', async () => {
    const first = await startLocalBackend({ dataDir: dir });
    let user;
    try {
      await expect(startLocalBackend({ dataDir: dir })).rejects.toThrow(/already in use/);
      user = await createTestUser(first, { password: 'persist-pw' });
      await user.client.rpc('save_invoice_with_items', {
        p_invoice: { vendor_name: 'Kept', invoice_number: 'P-1' },
        p_items: [],
      });
      const up = await user.client.storage
        .from('invoice-files')
        .upload(`users/${user.userId}/a.txt`, new Uint8Array([5, 6]));
      expect(up.error).toBeNull();
    } finally {
      await first.stop();
    }
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);

    const second = await startLocalBackend({ dataDir: dir });
    try {
      expect(second.anonKey).toBe(first.anonKey);
      const client = anonClient(second);
      const login = await client.auth.signInWithPassword({ email: user.email, password: 'persist-pw' });
      expect(login.error).toBeNull();
      const rows = await client.from('invoices').select('invoice_number');
      expect(rows.data).toEqual([{ invoice_number: 'P-1' }]);
      const file = await client.storage.from('invoice-files').download(`users/${user.userId}/a.txt`);
      expect(new Uint8Array(await file.data!.arrayBuffer())).toEqual(new Uint8Array([5, 6]));
    } finally {
      await second.stop();
    }
  }, 60_000);
});

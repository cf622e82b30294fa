import { beforeAll, describe, expect, it } from 'vitest';
import { sharedLocalBackend } from '../../../local-backend/start-local-backend.ts';
import { createTestUser } from '../../../local-backend/test-users.ts';
import { SecurityService } from './security-service.ts';

type Backend = Awaited<ReturnType<typeof sharedLocalBackend>>;
let backend: Backend;

beforeAll(async () => {
  backend = await sharedLocalBackend();
});

describe('check_rate_limit', () => {
  it('allows 30 extractions per minute per user, whatever window the caller asks for', async () => {
    const a = await createTestUser(backend);
    const security = new SecurityService(a.client);
    const answers: boolean[] = [];
    for (let i = 0; i < 30; i++) answers.push(await security.allow());
    expect(answers.every(Boolean)).toBe(true);
    expect(await security.allow()).toBe(false);
    const widened = await a.client.rpc('check_rate_limit', {
      p_action: 'invoice_extract',
      p_max_per_window: 1000,
      p_window_seconds: 1,
    });
    expect(widened.data).toBe(false);

    const b = await createTestUser(backend);
    expect(await new SecurityService(b.client).allow()).toBe(true);
  });

  it('records an audit event for the signed-in user only', async () => {
    const a = await createTestUser(backend);
    const b = await createTestUser(backend);
    await new SecurityService(a.client).logEvent('inv-1', {
      vendor_name: 'Acme',
      total_amount: 10,
      auto_corrected: false,
    });
    const own = await a.client.from('audit_log').select('user_id,action,entity_type,entity_id,metadata');
    expect(own.data).toEqual([
      {
        user_id: a.userId,
        action: 'invoice_upload',
        entity_type: 'invoice',
        entity_id: 'inv-1',
        metadata: { vendor_name: 'Acme', total_amount: 10, auto_corrected: false },
      },
    ]);
    expect((await b.client.from('audit_log').select('id')).data).toEqual([]);
  });
});

// Browser-test backend: a fresh in-memory local backend on a fixed port, the app's .env for the
// test build, and a small control endpoint (127.0.0.1 only) through which tests read the outbox
// and make users, without ever holding the service key themselves.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { startLocalBackend } from '../../local-backend/start-local-backend.ts';
import { createTestUser, serviceClient } from '../../local-backend/test-users.ts';
import { e2eBackendPort, e2eControlPort, e2eDistDir } from './e2e-ports.ts';

const backend = await startLocalBackend({ port: e2eBackendPort, confirmEmail: true });
const root = join(import.meta.dirname, '..', '..');
mkdirSync(join(root, e2eDistDir), { recursive: true });
writeFileSync(
  join(root, e2eDistDir, '.env'),
  [
    `SUPABASE_URL=${backend.url}`,
    `SUPABASE_ANON_KEY=${backend.anonKey}`,
    'PASSWORD_RESET_REDIRECT=zorvikai://reset-password',
    '',
  ].join('\n'),
);

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'GET' && url.pathname === '/health') return send(res, 200, { ok: true });
  if (req.method === 'GET' && url.pathname === '/config') {
    return send(res, 200, { url: backend.url, anonKey: backend.anonKey });
  }
  if (req.method === 'GET' && url.pathname === '/outbox') {
    const to = (url.searchParams.get('to') ?? '').toLowerCase();
    return send(
      res,
      200,
      backend.outbox.filter((mail) => mail.to === to),
    );
  }
  if (req.method === 'POST' && url.pathname === '/users') {
    const { email, password } = await body(req);
    const user = await createTestUser(backend, { email: String(email), password: String(password) });
    await user.client.auth.signOut({ scope: 'local' });
    return send(res, 200, { userId: user.userId });
  }
  if (req.method === 'POST' && url.pathname === '/role') {
    const { email, role } = await body(req);
    const { error } = await serviceClient(backend)
      .from('profiles')
      .update({ role: String(role) })
      .eq('email', String(email).toLowerCase());
    return error ? send(res, 500, { error: error.message }) : send(res, 200, { ok: true });
  }
  send(res, 404, { error: 'not found' });
}

const control = createServer((req, res) => {
  route(req, res).catch((error: unknown) => send(res, 500, { error: String(error) }));
});
control.listen(e2eControlPort, '127.0.0.1', () => {
  console.info(`[e2e-backend] backend ${backend.url}, control http://127.0.0.1:${e2eControlPort}`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    control.close();
    void backend.stop().finally(() => process.exit(0));
  });
}

import { createClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedLocalBackend, startLocalBackend } from './start-local-backend.ts';
import type { LocalBackend } from './start-local-backend.ts';
import { anonClient, createTestUser } from './test-users.ts';

const freshEmail = () => `auth-${crypto.randomUUID()}@example.test`;

describe('auth with mail confirmation off', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await sharedLocalBackend();
  });

  it('signs up with metadata into a session, creating the profile and users rows', async () => {
    const email = freshEmail();
    const client = anonClient(backend);
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-1',
      options: { data: { full_name: 'Asha Rao', phone: '9876543210' } },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user!.user_metadata).toMatchObject({ full_name: 'Asha Rao', phone: '9876543210' });
    expect(data.user!.identities).toHaveLength(1);
    const profile = await client.from('profiles').select('id, email, full_name, phone, role, firm_id').single();
    expect(profile.data).toEqual({
      id: data.user!.id,
      email,
      full_name: 'Asha Rao',
      phone: '9876543210',
      role: 'user',
      firm_id: null,
    });
    const users = await client.from('users').select('id, firm_id, phone').single();
    expect(users.data).toEqual({ id: data.user!.id, firm_id: null, phone: '9876543210' });
  });

  it('issues access tokens with the claims of a hosted project', async () => {
    const { client, userId, email } = await createTestUser(backend, { metadata: { full_name: 'Claims' } });
    const { data } = await client.auth.getSession();
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Claims' },
      iss: `${backend.url}/auth/v1`,
    });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp! - claims.iat!).toBe(3600);
  });

  it('refuses a second sign-up of the same address and a wrong password', async () => {
    const { email } = await createTestUser(backend);
    const again = await anonClient(backend).auth.signUp({ email: email.toUpperCase(), password: 'another-1' });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    const wrong = await anonClient(backend).auth.signInWithPassword({ email, password: 'wrong-password' });
    expect(wrong.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('rejects a password shorter than six characters', async () => {
    const res = await anonClient(backend).auth.signUp({ email: freshEmail(), password: '12345' });
    expect(res.error).toMatchObject({ status: 422, code: 'weak_password' });
  });

  it('refreshes a session once per refresh token', async () => {
    const { client, email, password } = await createTestUser(backend);
    const signIn = await client.auth.signInWithPassword({ email, password });
    const oldRefresh = signIn.data.session!.refresh_token;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(oldRefresh);
    expect(refreshed.data.user!.email).toBe(email);
    const reuse = await anonClient(backend).auth.refreshSession({ refresh_token: oldRefresh });
    expect(reuse.error).toMatchObject({ code: 'refresh_token_already_used' });
  });

  it('changes the password of the signed-in user', async () => {
    const { client, email, password } = await createTestUser(backend);
    const same = await client.auth.updateUser({ password });
    expect(same.error).toMatchObject({ code: 'same_password' });
    const changed = await client.auth.updateUser({ password: 'brand-new-pw' });
    expect(changed.error).toBeNull();
    const oldLogin = await anonClient(backend).auth.signInWithPassword({ email, password });
    expect(oldLogin.error).toMatchObject({ code: 'invalid_credentials' });
    const newLogin = await anonClient(backend).auth.signInWithPassword({ email, password: 'brand-new-pw' });
    expect(newLogin.error).toBeNull();
  });

  it('answers the user for a live session and refuses it after sign-out', async () => {
    const { client, email } = await createTestUser(backend);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const me = await client.auth.getUser();
    expect(me.data.user!.email).toBe(email);
    expect((await client.auth.signOut()).error).toBeNull();
    const after = await anonClient(backend).auth.getUser(token);
    expect(after.data.user).toBeNull();
    expect(after.error!.name).toBe('AuthSessionMissingError');
    const raw = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(raw.status).toBe(403);
    expect(await raw.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('recovers a password through the mailed PKCE code', async () => {
    const { email } = await createTestUser(backend);
    const client = createClient(backend.url, backend.anonKey, {
      db: { retry: false },
      auth: { persistSession: false, autoRefreshToken: false, flowType: 'pkce' },
    });
    const redirectTo = 'http://localhost:5173/reset-password';
    const sent = await client.auth.resetPasswordForEmail(email, { redirectTo });
    expect(sent.error).toBeNull();
    const mail = backend.outbox.filter((m) => m.to === email).at(-1)!;
    expect(mail.subject).toBe('Reset your password');
    const link = new URL(mail.link);
    expect(`${link.origin}${link.pathname}`).toBe(redirectTo);
    const code = link.searchParams.get('code')!;
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user!.email).toBe(email);
    expect((await client.auth.updateUser({ password: 'recovered-pw' })).error).toBeNull();
    const login = await anonClient(backend).auth.signInWithPassword({ email, password: 'recovered-pw' });
    expect(login.error).toBeNull();
    const reused = await client.auth.exchangeCodeForSession(code);
    expect(reused.error).not.toBeNull();
  });

  it('refuses a recovery code with the wrong verifier', async () => {
    const { email } = await createTestUser(backend);
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, flowType: 'pkce' },
    });
    await client.auth.resetPasswordForEmail(email, { redirectTo: 'http://localhost:5173/reset-password' });
    const code = new URL(backend.outbox.filter((m) => m.to === email).at(-1)!.link).searchParams.get('code')!;
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'not-the-verifier' }),
    });
    expect(res.status).toBe(403);
  });

  it('answers a recovery request for an unknown address without sending mail', async () => {
    const before = backend.outbox.length;
    const email = freshEmail();
    const res = await anonClient(backend).auth.resetPasswordForEmail(email);
    expect(res.error).toBeNull();
    expect(backend.outbox.slice(before).some((m) => m.to === email)).toBe(false);
  });
});

describe('auth with mail confirmation on', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({ confirmEmail: true });
  });
  afterAll(async () => {
    await backend.stop();
  });

  it('needs the mailed link before sign-in, and hides a repeated address', async () => {
    const email = freshEmail();
    const client = anonClient(backend);
    const first = await client.auth.signUp({ email, password: 'secret-1' });
    expect(first.error).toBeNull();
    expect(first.data.session).toBeNull();
    expect(first.data.user!.identities).toHaveLength(1);
    const early = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed' });

    const mail = backend.outbox.find((m) => m.to === email)!;
    const confirm = await fetch(mail.link, { redirect: 'manual' });
    expect(confirm.status).toBe(303);
    expect(confirm.headers.get('location')).toMatch(/^http:\/\/localhost:5173\/#access_token=/);
    const login = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(login.error).toBeNull();

    const again = await anonClient(backend).auth.signUp({ email, password: 'secret-2' });
    expect(again.error).toBeNull();
    expect(again.data.user!.identities).toEqual([]);
    expect(again.data.session).toBeNull();
  });
});

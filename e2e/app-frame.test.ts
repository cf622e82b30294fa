import { expect, test, type Page } from '@playwright/test';
import { createUser, freshEmail, latestMail, setRole } from './support/control.ts';

const splashLeaves = { timeout: 10_000 };

async function signIn(page: Page, email: string, password: string) {
  await page.goto('/auth');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

async function expectHomeSelected(page: Page) {
  await expect(page).toHaveURL(/\/app\/dashboard$/, splashLeaves);
  const home = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' });
  await expect(home).toHaveAttribute('aria-current', 'page');
}

test('without a backend address the configuration-error screen lists what is missing', async ({ page }) => {
  await page.route('**/.env', (route) => route.fulfill({ status: 200, body: 'SUPABASE_ANON_KEY=abc\n' }));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Configuration Error' })).toBeVisible();
  await expect(page.getByText('Missing keys:')).toBeVisible();
  await expect(page.getByText('• SUPABASE_URL')).toBeVisible();
  await expect(page.getByText('• SUPABASE_ANON_KEY')).toHaveCount(0);
});

test('a new user signs up, confirms the address and signs in to the dashboard', async ({ page, request }) => {
  const email = freshEmail('signup');
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth$/, splashLeaves);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await page.getByLabel('Full Name').fill('Asha Rao');
  await page.getByLabel('Email Address').fill(`  ${email} `);
  await page.getByLabel('Phone Number').fill('9876543210');
  await page.getByLabel('Password', { exact: true }).fill('abcd1234');
  await page.getByLabel('Confirm Password').fill('abcd1234');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByText('Account created successfully! Please check your email to verify.')).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);

  const confirmation = await latestMail(email, /confirm/i);
  await request.get(confirmation.link, { maxRedirects: 0 });

  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('abcd1234');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expectHomeSelected(page);
});

test('a wrong password shows the fixed text and stays on the sign-in page', async ({ page }) => {
  const email = freshEmail('wrong');
  await createUser(email, 'abcd1234');
  await signIn(page, email, 'not-it-99');
  await expect(page.getByText('Incorrect email or password. Please double-check and try again.')).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
});

test('a forgotten password is reset through the mailed link', async ({ page }) => {
  const email = freshEmail('reset');
  await createUser(email, 'abcd1234');
  await page.goto('/auth');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await page.getByLabel('Email Address').fill(email);
  await page.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(page.getByRole('heading', { name: 'Check Your Email' })).toBeVisible();

  const mail = await latestMail(email, /reset/i);
  expect(mail.link).toMatch(/^zorvikai:\/\/reset-password\?code=/);
  await page.evaluate((link) => window.__zorvikDeepLink?.(link), mail.link);
  await expect(page).toHaveURL(/\/reset-password$/);
  await page.getByRole('textbox', { name: 'New Password', exact: true }).fill('fresh-pass-7');
  await page.getByLabel('Confirm New Password').fill('fresh-pass-7');
  await page.getByRole('button', { name: 'Update Password' }).click();
  await expect(page.getByRole('heading', { name: 'Password Updated!' })).toBeVisible();
  await expect(page).toHaveURL(/\/reset-password$/);
  await page.getByRole('button', { name: 'Go to Login' }).click();
  await expect(page).toHaveURL(/\/auth$/);

  await signIn(page, email, 'abcd1234');
  await expect(page.getByText('Incorrect email or password. Please double-check and try again.')).toBeVisible();
  await signIn(page, email, 'fresh-pass-7');
  await expectHomeSelected(page);
});

test('a link with ready-made tokens is refused when this device asked for no reset', async ({ page }) => {
  await page.goto('/auth');
  await page.waitForFunction(() => typeof window.__zorvikDeepLink === 'function');
  await page.evaluate(() =>
    window.__zorvikDeepLink?.('zorvikai://reset-password#type=recovery&access_token=a.b.c&refresh_token=someone-else'),
  );
  await expect(page).toHaveURL(/\/reset-password$/);
  await expect(page.getByText('Reset link is invalid or expired. Please request a new one.')).toBeVisible();
});

test('a super administrator lands on the console', async ({ page }) => {
  const email = freshEmail('admin');
  await createUser(email, 'abcd1234');
  await setRole(email, 'super_admin');
  await signIn(page, email, 'abcd1234');
  await expect(page).toHaveURL(/\/admin-dashboard$/);
  await page.goto('/signup');
  await expect(page).toHaveURL(/\/admin-dashboard$/, splashLeaves);
});

test('an unknown path shows the not-found page', async ({ page }) => {
  const email = freshEmail('lost');
  await createUser(email, 'abcd1234');
  await signIn(page, email, 'abcd1234');
  await expectHomeSelected(page);
  await page.goto('/app/dashboard/no-such-page');
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
  await expect(page.getByText('/app/dashboard/no-such-page')).toBeVisible();
  await page.getByRole('button', { name: 'Go to home' }).click();
  await expectHomeSelected(page);
});

test('a token refresh leaves the user on the page they were on', async ({ page }) => {
  const email = freshEmail('refresh');
  await createUser(email, 'abcd1234');
  await signIn(page, email, 'abcd1234');
  await expectHomeSelected(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'GST' }).click();
  await expect(page).toHaveURL(/\/app\/gst$/);
  await page.evaluate(() => window.__zorvikRefreshSession?.());
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/app\/gst$/);
  await expect(page.getByText('Setting up your workspace...')).toHaveCount(0);
  const gst = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'GST' });
  await expect(gst).toHaveAttribute('aria-current', 'page');
});

import { describe, expect, it, vi } from 'vitest';
import { legalUrl, openLegalUrl } from './legal-links.ts';

describe('openLegalUrl', () => {
  it('tells the user when no browser could open the address', async () => {
    const showError = vi.fn();
    await openLegalUrl('https://example.invalid/x', { open: () => Promise.reject(new Error('no app')), showError });
    expect(showError).toHaveBeenCalledWith('Could not open https://example.invalid/x', 3000);
  });

  it('says nothing when it opened, or when the calling screen is gone', async () => {
    const showError = vi.fn();
    await openLegalUrl(legalUrl('faq'), { open: () => Promise.resolve(), showError });
    await openLegalUrl(legalUrl('faq'), {
      open: () => Promise.reject(new Error('no app')),
      showError,
      isShown: () => false,
    });
    expect(showError).not.toHaveBeenCalled();
  });

  it('builds the pages below the site address', () => {
    expect(legalUrl('terms-and-conditions')).toBe('https://zorvikai.com/terms-and-conditions/');
  });
});

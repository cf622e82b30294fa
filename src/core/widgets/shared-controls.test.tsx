import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { PrimaryButton } from './primary-button.tsx';
import { ZorvikLogo } from './zorvik-logo.tsx';

afterEach(cleanup);

describe('PrimaryButton', () => {
  it('ignores taps while busy, even with an action set, and shows only the spinner', () => {
    const onPressed = vi.fn();
    render(<PrimaryButton label="Sign In" onPressed={onPressed} isLoading />);
    const button = screen.getByRole('button', { name: 'Sign In' });
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button.textContent).toBe('');
  });

  it('is disabled without an action and runs its action otherwise', () => {
    const { rerender } = render(<PrimaryButton label="Go" onPressed={null} />);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Go' }).disabled).toBe(true);
    const onPressed = vi.fn();
    rerender(<PrimaryButton label="Go" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('ZorvikLogo', () => {
  it('draws the gradient tile with the initial when the image cannot load', () => {
    render(<ZorvikLogo size={72} />);
    fireEvent.error(screen.getByRole('img', { name: 'Zorvik AI' }));
    const tile = screen.getByTestId('zorvik-logo-fallback');
    expect(tile.textContent).toBe('Z');
    expect(getComputedStyle(tile).width).toBe('72px');
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { logLine, maskApiKey } from './logger.ts';

describe('logLine', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['Morpel Pipeline', 'started', '[Morpel Pipeline] started'],
    ['Config', 'line one\nline two', '[Config] line one line two'],
    ['Tally', 'a\r\nb\rc', '[Tally] a b c'],
  ])('writes [%s] with the message on one line', (tag, message, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logLine(tag, message);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expected);
  });
});

describe('maskApiKey', () => {
  it.each([
    ['AIzaSyA1234567890abcd', 'AIza...abcd'],
    ['123456789', '1234...6789'],
    ['12345678', '****'],
    ['', '****'],
  ])('masks %j as %j', (key, expected) => {
    expect(maskApiKey(key)).toBe(expected);
  });
});

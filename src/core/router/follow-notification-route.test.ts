import { describe, expect, it, vi } from 'vitest';
import { followNotificationRoute, isInAppPath } from './follow-notification-route.ts';

vi.spyOn(console, 'log').mockImplementation(() => undefined);

describe('followNotificationRoute', () => {
  it.each([
    ['/app/notifications', true],
    ['/app/dashboard/invoice/7?x=1', true],
    ['//evil.example/app', false],
    ['/\\evil.example', false],
    ['https://evil.example/app', false],
    ['javascript:alert(1)', false],
    ['app/notifications', false],
    ['', false],
  ])('%j is followed: %s', (route, followed) => {
    expect(isInAppPath(route)).toBe(followed);
    const navigate = vi.fn();
    followNotificationRoute(navigate, route);
    expect(navigate).toHaveBeenCalledTimes(followed ? 1 : 0);
  });

  it('stays on the current page when the router rejects the route', () => {
    const navigate = vi.fn(() => {
      throw new Error('no route');
    });
    expect(() => followNotificationRoute(navigate, '/app/x')).not.toThrow();
  });
});

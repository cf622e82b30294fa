import { describe, expect, it } from 'vitest';
import { navTabs, selectedTabIndex } from './nav-tabs.ts';

describe('selectedTabIndex', () => {
  it.each([
    ['/app/dashboard', 'Home'],
    ['/app/dashboard/upload', 'Home'],
    ['/app/dashboard/invoice/9?from=list', 'Home'],
    ['/app/notifications', 'Home'],
    ['/app/help', 'Home'],
    ['/app/about', 'Home'],
    ['/app/workspace', 'Workspace'],
    ['/app/tally', 'Tally'],
    ['/app/tally/voucher/3', 'Tally'],
    ['/app/gst', 'GST'],
    ['/app/settings', 'More'],
    ['/app/settings/profile', 'More'],
    ['/app/export', 'More'],
    ['/app/clients/7', 'More'],
    ['/app/clients/add', 'More'],
    ['/app/ledger', 'More'],
  ])('%s selects %s', (location, label) => {
    expect(navTabs[selectedTabIndex(location)]?.label).toBe(label);
  });
});

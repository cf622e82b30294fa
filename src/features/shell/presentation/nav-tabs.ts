export interface NavTab {
  readonly path: string;
  readonly label: string;
  readonly alsoMatches: readonly string[];
}

export const navTabs: readonly NavTab[] = [
  { path: '/app/dashboard', label: 'Home', alsoMatches: [] },
  { path: '/app/workspace', label: 'Workspace', alsoMatches: [] },
  { path: '/app/tally', label: 'Tally', alsoMatches: [] },
  { path: '/app/gst', label: 'GST', alsoMatches: [] },
  { path: '/app/settings', label: 'More', alsoMatches: ['/app/export', '/app/clients', '/app/ledger'] },
];

/** The first tab whose path or extra prefix starts the location (query included); Home otherwise. */
export function selectedTabIndex(location: string): number {
  const index = navTabs.findIndex((tab) =>
    [tab.path, ...tab.alsoMatches].some((prefix) => location.startsWith(prefix)),
  );
  return index < 0 ? 0 : index;
}

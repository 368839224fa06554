/** The nine tab ids of the desktop shell, in sidebar order. */
export const TAB_IDS = [
  'connections',
  'mobile',
  'transfer',
  'chat',
  'share',
  'online',
  'cloud',
  'hotspot',
  'settings',
] as const;

export type TabId = (typeof TAB_IDS)[number];

export function isTabId(value: unknown): value is TabId {
  return typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);
}

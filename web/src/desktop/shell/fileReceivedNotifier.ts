/** The fields of a history entry that the notice needs. */
export interface HistoryEntryLike {
  id: string;
  direction: 'sent' | 'received';
  status: string;
  fileName: string;
  peerName: string;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface NotifierPorts {
  readHistory(): readonly HistoryEntryLike[];
  /** Subscribes to the page-wide history change event; gives back the unsubscribe. */
  onHistoryChange(listener: () => void): () => void;
  isPageHidden(): boolean;
  notifyEnabled(): boolean;
  /** Null when the page offers no notifications at all. */
  notifications: {
    permission(): NotificationPermissionState;
    requestPermission(): Promise<NotificationPermissionState>;
    show(title: string, body: string): void;
  } | null;
}

/**
 * Shows "File received" for files that complete while the window is hidden. Every history entry
 * seen once is remembered, so an entry that arrived while the page was visible is never
 * announced later. Gives back the stop function.
 */
export function startFileReceivedNotifier(ports: NotifierPorts): () => void {
  const seen = new Set<string>();
  const remember = () => {
    for (const e of safeRead(ports)) seen.add(e.id);
  };
  remember();

  const onChange = () => {
    for (const entry of safeRead(ports)) {
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      if (entry.direction !== 'received' || entry.status !== 'completed') continue;
      if (!ports.notifyEnabled() || !ports.notifications || !ports.isPageHidden()) continue;
      announce(ports.notifications, `${entry.fileName} from ${entry.peerName}`);
    }
  };
  return ports.onHistoryChange(onChange);
}

function safeRead(ports: NotifierPorts): readonly HistoryEntryLike[] {
  try {
    return ports.readHistory();
  } catch {
    return [];
  }
}

function announce(n: NonNullable<NotifierPorts['notifications']>, body: string): void {
  try {
    const permission = n.permission();
    if (permission === 'granted') {
      n.show('File received', body);
    } else if (permission === 'default') {
      n.requestPermission().then(
        (answer) => {
          if (answer === 'granted') n.show('File received', body);
        },
        () => {},
      );
    }
  } catch {
    // A page that cannot notify simply skips the notice.
  }
}

/** The page's own notification facility, or null where it does not exist. */
export function browserNotifications(): NotifierPorts['notifications'] {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show: (title, body) => {
      new Notification(title, { body });
    },
  };
}

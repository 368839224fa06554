import type { Transfer } from '../../engine/types';

type Seen = Pick<Transfer, 'id' | 'status' | 'direction' | 'chat' | 'fileName' | 'peerName'>;

/** What the arrival notice says: how many files came, the last one's name, and from whom. */
export interface ArrivalNotice {
  count: number;
  fileName: string;
  peerName: string;
}

/**
 * Tracks files that finish arriving while File Transfer is not on screen, so the shell can say
 * so wherever the user is. Files already complete when it starts, and chat attachments (the
 * chat shows those itself), never count.
 */
export class ArrivalTracker {
  private readonly seen = new Set<string>();
  private notice: ArrivalNotice | null = null;

  constructor(initial: readonly Seen[]) {
    for (const t of initial) if (arrived(t)) this.seen.add(t.id);
  }

  /** Takes the engine's transfers; gives the notice to show now (the same object when unchanged). */
  update(transfers: readonly Seen[], onTransferScreen: boolean): ArrivalNotice | null {
    for (const t of transfers) {
      if (!arrived(t) || this.seen.has(t.id)) continue;
      this.seen.add(t.id);
      if (onTransferScreen) continue;
      this.notice = {
        count: (this.notice?.count ?? 0) + 1,
        fileName: t.fileName,
        peerName: t.peerName,
      };
    }
    if (onTransferScreen) this.notice = null;
    return this.notice;
  }

  dismiss(): void {
    this.notice = null;
  }
}

function arrived(t: Seen): boolean {
  return t.direction === 'received' && t.status === 'completed' && !t.chat;
}

export function arrivalText(n: ArrivalNotice): string {
  return n.count === 1
    ? `${n.fileName} received from ${n.peerName}`
    : `${n.count} files received, the last from ${n.peerName}`;
}

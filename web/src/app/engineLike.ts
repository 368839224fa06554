/**
 * The slice of the peer engine that the shell and the shared dialogs read, named as the engine
 * names them. It lets the shell build before the engine module exists; once the engine lands,
 * its own types take this place.
 */
export type PeerStatus = 'connecting' | 'connected' | 'disconnected';
export type TransferStatus =
  'pending' | 'sending' | 'receiving' | 'completed' | 'failed' | 'cancelled';

export interface PeerLike {
  id: string;
  name: string;
  status: PeerStatus;
  online?: boolean;
  verifyCode?: string;
  verified?: string;
  deviceId?: string;
}

export interface TransferLike {
  id: string;
  fileName: string;
  status: TransferStatus;
  chat?: boolean;
}

export interface EngineSnapshotLike {
  myPeerId: string;
  myPeerName: string;
  peers: readonly PeerLike[];
  transfers: readonly TransferLike[];
  globalSpeed: { bytesPerSecond: number };
}

export interface EngineLike {
  subscribe(listener: () => void): () => void;
  getSnapshot(): EngineSnapshotLike;
  stop(): void;
}

import type { FileEntry, FinishDiskReceiveResult, Result } from '../common/bridge';
import { ApprovedFiles } from '../files/approved';
import { clearChatTmp, preparePrivateFolder, saveChatCopy } from '../files/chat';
import { Receiver } from '../files/receiver';
import type { Handler } from '../server/http';
import { DownloadRegistry, UploadRegistry } from '../server/tokens';
import { createDownloadHandler, createUploadHandler } from '../server/transfer';
import { chatTmp } from './paths';

/**
 * Everything the host does with files on disk for the web app, behind one object so that each
 * bridge operation is a single call: the one disk receiver (bound to the download-folder
 * function, asked anew at every begin), the upload and download token registries with their
 * server handlers, the approved set of readable files, and the chat temp folder. Arguments
 * that come from the page are parsed here, once; the modules below trust their types.
 */
export class DiskLayer {
  readonly receiver: Receiver;
  readonly uploads: UploadRegistry;
  readonly downloads: DownloadRegistry;
  readonly approved: ApprovedFiles;
  /** For the server's handler chain. */
  readonly handlers: { upload: Handler; download: Handler };

  constructor(
    private readonly downloadDir: () => string,
    options: { approvedSet?: Set<string>; chatRoot?: () => string; now?: () => number } = {},
  ) {
    this.receiver = new Receiver(downloadDir);
    this.uploads = new UploadRegistry(options.now);
    this.downloads = new DownloadRegistry(options.now);
    this.approved = new ApprovedFiles(
      (file, size) => this.downloads.registerDownload(file, size),
      options.approvedSet,
    );
    this.chatRoot = options.chatRoot ?? (() => chatTmp());
    this.handlers = {
      upload: createUploadHandler(this.uploads),
      download: createDownloadHandler(this.downloads),
    };
  }

  private readonly chatRoot: () => string;

  /** `beginDiskReceive`: with `temp` the file goes to the chat temp folder and `folder` is ignored. */
  beginDiskReceive(args: unknown): Result<{ resumeFrom: number }> {
    const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const num = (v: unknown) => (typeof v === 'number' ? v : Number.NaN);
    const transferId = text(a.transferId);
    if (!transferId) return { ok: false, error: 'Missing transfer id' };
    const temp = a.temp === true;
    let chatRoot: string | undefined;
    if (temp) {
      chatRoot = this.chatRoot();
      try {
        preparePrivateFolder(chatRoot);
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    return this.receiver.begin(
      {
        transferId,
        name: text(a.name),
        rel: text(a.rel),
        folder: temp ? '' : text(a.folder),
        size: num(a.size),
        mtime: typeof a.mtime === 'number' ? a.mtime : 0,
        chunkSize: num(a.chunkSize),
      },
      chatRoot,
    );
  }

  /** `writeDiskChunk`: a failed write is logged, never thrown at the page. */
  writeDiskChunk(transferId: unknown, index: unknown, bytes: unknown, log = console.error): void {
    if (typeof transferId !== 'string' || typeof index !== 'number') return;
    if (!(bytes instanceof ArrayBuffer) && !ArrayBuffer.isView(bytes)) return;
    const r = this.receiver.chunk(transferId, index, bytes);
    if (!r.ok) log(`Could not write chunk ${index} of ${transferId}: ${r.error}`);
  }

  /** `finishDiskReceive`: verifies and moves the file; the transfer's upload tokens die. */
  async finishDiskReceive(transferId: unknown, sha256: unknown): Promise<FinishDiskReceiveResult> {
    const id = typeof transferId === 'string' ? transferId : '';
    this.uploads.revokeUploads(id);
    try {
      return await this.receiver.finish(id, typeof sha256 === 'string' ? sha256 : '');
    } catch (err) {
      return { ok: false, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  /** `abortDiskReceive`: keeps the partial file for a resume; the upload tokens die. */
  abortDiskReceive(transferId: unknown): void {
    if (typeof transferId !== 'string') return;
    this.uploads.revokeUploads(transferId);
    this.receiver.abort(transferId);
  }

  /** `issueUploadToken`: a token for PUTs into the transfer's open receive. */
  issueUploadToken(transferId: unknown, size: unknown): string {
    const n = typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0;
    return this.uploads.registerUpload(String(transferId), this.receiver, n);
  }

  /** `expandPathsForSending`: lists the paths and approves every file listed. */
  expandPathsForSending(paths: unknown): Promise<FileEntry[]> {
    return this.approved.expandForSending(Array.isArray(paths) ? paths : []);
  }

  /** `readApprovedRange`: rejects with "File not approved for sending" or the read error. */
  readApprovedRange(path: unknown, offset: unknown, length: unknown): Promise<Uint8Array> {
    return this.approved.readApprovedRange(String(path), Number(offset), Number(length));
  }

  /** `hashApprovedFile`: SHA-256 hex, or null when not approved or unreadable. */
  hashApprovedFile(path: unknown): Promise<string | null> {
    return this.approved.hashApprovedFile(String(path));
  }

  /** `issueDownloadToken`: a token for the download endpoint, or null. */
  issueDownloadToken(path: unknown): Promise<string | null> {
    return this.approved.issueDownloadToken(String(path));
  }

  /** `clearChatTemp`. */
  clearChatTemp(): boolean {
    clearChatTmp(this.chatRoot());
    return true;
  }

  /** `saveChatCopy`: into "Chat saves" of the current download folder. */
  saveChatCopy(path: unknown): Result<{ path: string }> {
    if (typeof path !== 'string') return { ok: false, error: 'Not a chat file' };
    return saveChatCopy(path, this.downloadDir(), this.chatRoot());
  }
}

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** One file the broker knows: an upload under way, or a finished file with its deletion time. */
export interface FileRecord {
  /** Storage key; never shown to anyone. */
  id: string;
  /** SHA-256 of the token that finish and delete present; the token itself is never kept. */
  tokenHash: string;
  /** Last part of the upload address. */
  uploadId: string;
  /** Last part of the download link. */
  downloadId: string;
  /** SHA-256 of the installation id that the quota is charged to. */
  owner: string;
  /** UTC day (YYYY-MM-DD) whose quota the file was charged to. */
  day: string;
  name: string;
  size: number;
  minutes: number;
  /** Bytes committed so far, in order from 0. */
  received: number;
  /** First and last byte of the last chunk taken, so a retried chunk whose answer got lost is
   * recognised instead of refused as an overlap. */
  lastChunk: [number, number] | null;
  /** `uploading` → `uploaded` (all bytes in, not finished) → `live` (link handed out). */
  state: 'uploading' | 'uploaded' | 'live';
  /** Last time the upload moved; an idle upload is given up after the configured time. */
  touched: number;
  /** For a live file: when it is deleted. */
  expires: number;
}

/** Bytes and files one installation has used on one UTC day. */
export interface Usage {
  day: string;
  bytes: number;
  files: number;
}

export interface RecordData {
  files: FileRecord[];
  /** Tokens of files already deleted, with the time they went: delete stays a success for them. */
  gone: { tokenHash: string; at: number }[];
  usage: Record<string, Usage>;
}

/**
 * The broker's persistent records, one JSON file rewritten whole (beside itself, then renamed)
 * after every change, so a file's deletion time survives a restart and a crash never leaves half
 * a file. A missing file is an empty start; an unreadable one stops the broker rather than
 * forgetting files it must still delete.
 */
export class Records {
  data: RecordData;

  constructor(private readonly file: string) {
    let text: string | null = null;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      text = null;
    }
    if (text === null) {
      this.data = { files: [], gone: [], usage: {} };
      return;
    }
    const value = JSON.parse(text) as RecordData;
    if (!Array.isArray(value.files) || !Array.isArray(value.gone))
      throw new Error(`The records file ${file} is damaged`);
    this.data = { files: value.files, gone: value.gone, usage: value.usage ?? {} };
  }

  save(): void {
    const temp = `${this.file}.tmp`;
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(temp, JSON.stringify(this.data));
    renameSync(temp, this.file);
  }
}

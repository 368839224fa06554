/**
 * The one parser for HTTP byte-range requests, and the one ranged file answer built on it,
 * shared by the download endpoint, share links and the preview endpoint. Their rules agree on
 * the header form (a single "bytes={first}-{last}" with no list and no other unit) and on
 * clamping, and differ in two small ways that the caller states through `RangeRules`: whether
 * "bytes=-" with neither number asks for the whole file as a range, and whether an empty file
 * ignores the header altogether.
 */

import { createReadStream } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** What a request's Range header asks of a file of a given size. */
export type RangeRequest =
  /** No usable Range header: answer 200 with the whole file. */
  | { kind: 'whole' }
  /** Answer 206 with the bytes `start` to `end`, both inclusive. */
  | { kind: 'partial'; start: number; end: number }
  /** Answer 416 with Content-Range "bytes *\/{size}" and no body. */
  | { kind: 'unsatisfiable' };

export interface RangeRules {
  /** "bytes=-" (neither number) is the whole file as a 206 answer instead of being ignored. */
  bareDashIsWhole: boolean;
  /** An empty file ignores any Range header (200 with no body) instead of answering 416. */
  emptyFileIgnoresRange: boolean;
}

/** Direct download endpoint and share links. */
export const DOWNLOAD_RANGE_RULES: RangeRules = {
  bareDashIsWhole: false,
  emptyFileIgnoresRange: false,
};

/** Share links follow exactly the download endpoint's rules. */
export const SHARE_RANGE_RULES: RangeRules = DOWNLOAD_RANGE_RULES;

/** Preview endpoint: media elements send "bytes=0-" and seek; an empty file is always 200. */
export const PREVIEW_RANGE_RULES: RangeRules = {
  bareDashIsWhole: true,
  emptyFileIgnoresRange: true,
};

// Digits only: a sign, a fraction, a list or white space makes the header "another form",
// which is ignored rather than half-understood.
const FORM = /^bytes=(\d*)-(\d*)$/;

/**
 * Reads a Range header against a file of `size` bytes under the given rules. Anything that is
 * not exactly one "bytes={first}-{last}" range (missing header, other units, several ranges,
 * stray characters) gives `whole`.
 */
export function parseRange(
  header: string | string[] | undefined,
  size: number,
  rules: RangeRules,
): RangeRequest {
  if (typeof header !== 'string') return { kind: 'whole' };
  if (size === 0 && rules.emptyFileIgnoresRange) return { kind: 'whole' };
  const m = FORM.exec(header);
  if (!m) return { kind: 'whole' };
  const [, firstText = '', lastText = ''] = m;
  let start: number;
  let end: number;
  if (firstText === '' && lastText === '') {
    if (!rules.bareDashIsWhole) return { kind: 'whole' };
    start = 0;
    end = size - 1;
  } else if (firstText === '') {
    // Suffix form: the last `count` bytes, all of them when the count exceeds the size.
    const count = Number(lastText);
    start = Math.max(0, size - count);
    end = size - 1;
  } else {
    start = Number(firstText);
    end = lastText === '' ? size - 1 : Math.min(Number(lastText), size - 1);
  }
  if (start > end || start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

/** The Content-Range value of a 206 answer. */
export function contentRange(start: number, end: number, size: number): string {
  return `bytes ${start}-${end}/${size}`;
}

/** The Content-Range value of a 416 answer. */
export function unsatisfiedRange(size: number): string {
  return `bytes */${size}`;
}

/** What `sendFileBytes` serves: one file already checked to exist, and its answer headers. */
export interface FileBytes {
  path: string;
  size: number;
  /** Headers of every answer (200, 206 and 416); the length and range headers are added. */
  headers: OutgoingHttpHeaders;
  rules: RangeRules;
  /** Read size of the file stream; the stream's own default when absent. */
  readSize?: number;
}

/**
 * Answers a GET or HEAD for a file with the part its Range header asks for under `rules`: 200
 * with the whole file, 206 with one range, or 416. The body is streamed from disk; a read error
 * mid-body, or a file that ends before its measured size, tears the connection down so that
 * the client notices the half-sent file instead of taking it as complete.
 */
export function sendFileBytes(req: IncomingMessage, res: ServerResponse, file: FileBytes): void {
  const { size } = file;
  const headers: OutgoingHttpHeaders = { ...file.headers };
  const range = parseRange(req.headers.range, size, file.rules);
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, {
      ...headers,
      'Content-Range': unsatisfiedRange(size),
      'Content-Length': 0,
    });
    res.end();
    return;
  }
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range.kind === 'partial') {
    ({ start, end } = range);
    status = 206;
    headers['Content-Range'] = contentRange(start, end, size);
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file.path, {
    start,
    end,
    ...(file.readSize === undefined ? {} : { highWaterMark: file.readSize }),
  });
  // A file that shrank since it was measured ends the stream early without an error; ending
  // the answer then would leave it short of its Content-Length on a kept-alive connection,
  // which a client may wait on or take as the whole file.
  const expected = end - start + 1;
  let sent = 0;
  stream.on('data', (chunk) => {
    sent += chunk.length;
  });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res, { end: false });
  stream.on('end', () => {
    if (sent === expected) res.end();
    else res.destroy();
  });
}

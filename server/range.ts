/**
 * The one parser for HTTP byte-range requests, shared by the download endpoint, share links and
 * the preview endpoint. Their rules agree on the header form (a single "bytes={first}-{last}"
 * with no list and no other unit) and on clamping, and differ in two small ways that the caller
 * states through `RangeRules`: whether "bytes=-" with neither number asks for the whole file as
 * a range, and whether an empty file ignores the header altogether.
 */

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

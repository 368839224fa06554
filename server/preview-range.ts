/** How a preview request's Range header applies to a file of known, non-zero size. */
export type PreviewRange =
  { kind: 'whole' } | { kind: 'partial'; first: number; last: number } | { kind: 'unsatisfiable' };

/**
 * The preview endpoint's reading of a Range header. It differs from the download endpoints in
 * one case only: "bytes=-" with neither number is the whole file as a range (206), which some
 * media elements send to learn the size while they start playing.
 */
export function previewRange(header: string | undefined, size: number): PreviewRange {
  if (header === undefined) return { kind: 'whole' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return { kind: 'whole' };
  const [, a = '', b = ''] = m;
  let first: number;
  let last: number;
  if (a === '' && b !== '') {
    const count = Number(b);
    first = count >= size ? 0 : size - count;
    last = size - 1;
  } else {
    first = a === '' ? 0 : Number(a);
    last = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (!Number.isSafeInteger(first) || first > last || first >= size)
    return { kind: 'unsatisfiable' };
  return { kind: 'partial', first, last };
}

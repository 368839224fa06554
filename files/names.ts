import { lstatSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Windows device names, alone or with any extension, in any letter case. A file called "aux.txt"
 * cannot be created on Windows and some tools hang on it, so received names never take this form.
 */
export const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

// Characters that are not allowed in a Windows file name, plus both separators, so that one
// received segment can never become two.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
const UNSAFE_CHARS = /[\u0000-\u001f<>:"|?*\\/]/g;

/** Longest cleaned name in UTF-16 units; Windows allows 255 per name. */
export const MAX_SEGMENT = 150;
/**
 * Longest cleaned name in UTF-8 bytes. Linux and macOS allow 255 bytes per name, and the
 * receiver writes beside it "{name}.{n}.pellamy-part" and may pick "{base} (n){ext}": 32 bytes
 * are kept free for those, so 150 accented or CJK letters never end in ENAMETOOLONG.
 */
export const MAX_SEGMENT_BYTES = 255 - 32;
/** An "extension" longer than this is part of the name and may be cut like the rest. */
const MAX_KEPT_EXT = 16;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const bytesOf = (s: string) => Buffer.byteLength(s, 'utf8');

/**
 * Cuts a name to both limits on whole characters (a surrogate pair or an accent is never
 * split), keeping a short extension so that the file still opens with the right program.
 */
function fitName(name: string): string {
  if (name.length <= MAX_SEGMENT && bytesOf(name) <= MAX_SEGMENT_BYTES) return name;
  const split = splitExt(name);
  const ext = split.ext.length <= MAX_KEPT_EXT ? split.ext : '';
  const head = ext ? split.base : name;
  const units = MAX_SEGMENT - ext.length;
  const bytes = MAX_SEGMENT_BYTES - bytesOf(ext);
  let out = '';
  let used = 0;
  for (const { segment } of graphemes.segment(head)) {
    const b = bytesOf(segment);
    if (out.length + segment.length > units || used + b > bytes) break;
    out += segment;
    used += b;
  }
  return out.replace(/[. ]+$/, '') + ext;
}

/**
 * Makes one untrusted path segment safe to create on any desktop file system: unsafe characters
 * become "_", trailing dots and spaces go (Windows drops them silently, so two names would
 * collide), the length is capped at 150 characters and 223 UTF-8 bytes on whole characters,
 * keeping the extension, and "", ".", ".." and device names are turned into harmless names.
 */
export function cleanSegment(segment: string): string {
  let s = String(segment).replace(UNSAFE_CHARS, '_');
  s = s.replace(/[. ]+$/, '');
  s = fitName(s);
  if (s === '' || s === '.' || s === '..') s = '_';
  if (RESERVED.test(s)) s = `_${s}`;
  return s;
}

/**
 * Turns the untrusted `folder`, `rel` and `name` of an incoming file into clean path segments
 * below the receiving folder: both separators split, empty, "." and ".." segments are dropped
 * (never resolved), and every segment is cleaned. Always at least one segment ("file").
 */
export function safeRelPath(folder: string, rel: string, name: string): string[] {
  const joined = `${folder || ''}/${rel || name || 'file'}`;
  const segments = joined
    .split(/[/\\]+/)
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .map(cleanSegment);
  return segments.length ? segments : ['file'];
}

/**
 * Splits a file name into base and extension at its last dot; a name whose only dot is its
 * first character (".bashrc") has no extension.
 */
export function splitExt(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * A path that does not exist yet: the path itself, else "{base} ({n}){ext}" beside it for the
 * first free n up to 9999, else a name made unique by the current time.
 */
export function uniqueName(path: string): string {
  // A link at a name counts as taken even when it leads nowhere: renaming over it would
  // silently replace it.
  const used = (p: string) => lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  if (!used(path)) return path;
  const dir = dirname(path);
  const { base, ext } = splitExt(basename(path));
  for (let n = 1; n <= 9999; n++) {
    const candidate = join(dir, `${base} (${n})${ext}`);
    if (!used(candidate)) return candidate;
  }
  return join(dir, `${base}-${Date.now()}${ext}`);
}

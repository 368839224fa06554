/** What `pellamy` ends with, for scripts; each failure kind has a code of its own. */
export const EXIT = {
  ok: 0,
  /** Anything not listed below: a file that cannot be read, a folder that cannot be made. */
  failed: 1,
  /** An unknown option or command, a missing or malformed value. */
  usage: 2,
} as const;

/*
 * Exercises the chat folder functions on the real file system, inside a temporary directory made
 * anew before each test and deleted after it. The folder paths are shared variables refilled by
 * that setup, so no test sees files left by another.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_SAVES, clearChatTmp, preparePrivateFolder, saveChatCopy } from './chat';

let dir: string;
let chat: string;
let downloads: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-chat-test-'));
  chat = join(dir, 'pellamy-chat');
  // Only the path is set; the folder is not created, so saveChatCopy has to make it along with its
  // subfolder.
  downloads = join(dir, 'Downloads');
  mkdirSync(chat);
  writeFileSync(join(chat, 'photo.jpg'), 'picture');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('saveChatCopy', () => {
  it('saves the same picture twice as photo.jpg and photo (1).jpg', () => {
    const first = saveChatCopy(join(chat, 'photo.jpg'), downloads, chat);
    const second = saveChatCopy(join(chat, 'photo.jpg'), downloads, chat);
    expect(first).toEqual({ ok: true, path: join(downloads, CHAT_SAVES, 'photo.jpg') });
    expect(second).toEqual({ ok: true, path: join(downloads, CHAT_SAVES, 'photo (1).jpg') });
    expect(readFileSync(join(downloads, CHAT_SAVES, 'photo (1).jpg'), 'utf8')).toBe('picture');
  });

  // The rows hold functions because the table is built before beforeEach has assigned any path.
  // The climbing path is a template string since join would resolve the ".." away.
  it.each<[string, (chat: string, dir: string) => string]>([
    ['a file outside the chat folder', (_, d) => join(d, 'other.txt')],
    ['a path that starts inside and climbs out with ..', (c) => `${c}/../other.txt`],
    ['the chat folder itself', (c) => c],
    ['a folder inside it', (c) => join(c, 'sub')],
    ['a missing file', (c) => join(c, 'missing.jpg')],
    ['a sibling folder sharing the prefix', (c) => `${c}-evil/photo.jpg`],
  ])('answers Not a chat file for %s', (_, pathOf) => {
    writeFileSync(join(dir, 'other.txt'), 'x');
    mkdirSync(join(chat, 'sub'));
    mkdirSync(`${chat}-evil`);
    writeFileSync(`${chat}-evil/photo.jpg`, 'x');
    expect(saveChatCopy(pathOf(chat, dir), downloads, chat)).toEqual({
      ok: false,
      error: 'Not a chat file',
    });
    // The source is checked before the saves folder is made, so a refusal leaves nothing behind in
    // the downloads.
    expect(existsSync(join(downloads, CHAT_SAVES))).toBe(false);
  });

  it('overwrites nothing when all numbered names are taken', () => {
    const saves = join(downloads, CHAT_SAVES);
    mkdirSync(saves, { recursive: true });
    writeFileSync(join(saves, 'photo.jpg'), 'keep');
    // With photo.jpg this takes all 1000 plain and numbered names, leaving only the last
    // candidate, which carries the time in milliseconds.
    for (let n = 1; n <= 999; n++) writeFileSync(join(saves, `photo (${n}).jpg`), 'keep');
    const r = saveChatCopy(join(chat, 'photo.jpg'), downloads, chat);
    expect(r).toMatchObject({ ok: true });
    expect(r.ok && r.path).toMatch(/photo-\d+\.jpg$/);
    expect(readFileSync(join(saves, 'photo (999).jpg'), 'utf8')).toBe('keep');
  });

  it('answers the error text when the saves folder cannot be made', () => {
    // A plain file at this path makes the recursive mkdir fail, and saveChatCopy turns that
    // exception into an error result.
    writeFileSync(downloads, 'a file where the folder should be');
    const r = saveChatCopy(join(chat, 'photo.jpg'), downloads, chat);
    expect(r.ok).toBe(false);
  });
});

describe('clearChatTmp', () => {
  it('deletes the folder with its contents and ignores a missing one', () => {
    clearChatTmp(chat);
    expect(existsSync(chat)).toBe(false);
    expect(() => clearChatTmp(chat)).not.toThrow();
  });
});

// On Windows preparePrivateFolder returns before it looks at owner or mode, so these expectations
// would not apply there.
describe.skipIf(process.platform === 'win32')('preparePrivateFolder', () => {
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('makes the folder open to this user alone, and tightens one that is not', () => {
    const fresh = join(dir, 'fresh', 'pellamy-chat');
    preparePrivateFolder(fresh);
    expect(mode(fresh)).toBe(0o700);
    const open = join(dir, 'open');
    mkdirSync(open);
    // An explicit chmod is needed because the mode given to mkdir is reduced by the process umask.
    chmodSync(open, 0o777);
    preparePrivateFolder(open);
    expect(mode(open)).toBe(0o700);
  });

  it('refuses a link in place of the folder, leaving what it leads to alone', () => {
    const elsewhere = join(dir, 'someone-elses');
    mkdirSync(elsewhere);
    chmodSync(elsewhere, 0o777);
    const planted = join(dir, 'planted');
    symlinkSync(elsewhere, planted);
    expect(() => preparePrivateFolder(planted)).toThrow(
      'The chat folder is not a folder of its own',
    );
    // chmod follows links, so an unchanged mode shows that the link was refused before any
    // permission was altered.
    expect(mode(elsewhere)).toBe(0o777);
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Participant, Peer } from '../../engine/types';
import { fakeBridge } from '../../testing/fakeEngine';
import { mount, settle } from '../send/testing';
import { ChatScreen, type ChatScreenProps, SAVED_TO_CHAT_SAVES } from './ChatScreen';

/**
 * The phone has two ids. Messages are addressed by 'c1', which is also the participant's key
 * below, while the sharing permission goes by 'dev-pixel'. Keeping them different lets a test
 * notice when the wrong one is used.
 */
const phone: Peer = {
  id: 'c1',
  name: 'Pixel',
  status: 'connected',
  avatar: 'P',
  lastSeen: 0,
  role: 'client',
  deviceId: 'dev-pixel',
};
const direct: Participant = {
  key: 'c1',
  name: 'Pixel',
  kind: 'direct',
  deviceId: 'dev-pixel',
  peerId: 'c1',
  isHost: false,
};

/**
 * Without `mine` the message counts as the peer's. The empty text suits messages that consist of
 * an attachment alone.
 */
const msg = (over: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1',
  peerId: 'c1',
  peerName: 'Pixel',
  text: '',
  timestamp: 0,
  type: 'text',
  ...over,
});

let view: ReturnType<typeof mount> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * Mounts the screen with callbacks that push their name and arguments to `calls`. One comparison
 * with that list checks what was called, with what and in which order, and an empty list shows
 * that none of them ran. A callback passed in `over` replaces the recording one, so its calls do
 * not appear there.
 */
function screen(over: Partial<ChatScreenProps> = {}) {
  const calls: unknown[][] = [];
  const props: ChatScreenProps = {
    peers: [phone],
    messages: [],
    participants: [direct],
    relayInfo: [],
    relayAllowedList: [],
    requestRelay: () => {},
    revokeRelay: (id) => calls.push(['revokeRelay', id]),
    sendChatTo: (text, keys) => {
      calls.push(['sendChatTo', text, keys]);
      return true;
    },
    sendChatAttachments: async (files, keys, text) => {
      // Only the names are kept, since a pasted file's name contains the time and has to be
      // matched by pattern.
      calls.push(['sendChatAttachments', files.map((f) => f.name), keys, text]);
      return true;
    },
    clearMessages: () => calls.push(['clearMessages']),
    getPreviewBlob: () => undefined,
    bridge: null,
    ...over,
  };
  view = mount(<ChatScreen {...props} />);
  // Looked up again on each use, so the helpers act on the element that is in the page after the
  // latest render.
  const field = () => view!.host.querySelector('textarea')!;
  const sendButton = () => view!.byLabel('Send message')[0] as HTMLButtonElement;
  return {
    calls,
    view,
    field,
    sendButton,
    type(value: string) {
      act(() => {
        // React puts its own value property on the element to track changes. Assigning to it
        // directly would make the following input event look like no change, and onChange would
        // not run. The prototype's setter changes the text without the tracker noticing.
        const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
        set.call(field(), value);
        field().dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    async key(key: string, shiftKey = false) {
      await act(async () => {
        field().dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
      });
    },
    paste(items: { kind: 'file' | 'string'; file?: File }[]) {
      const event = new Event('paste', { bubbles: true, cancelable: true });
      // The Event constructor takes no clipboard data, so the property is defined on the event by
      // hand. An item without a file returns null from getAsFile, as a real text item does.
      Object.defineProperty(event, 'clipboardData', {
        value: { items: items.map((i) => ({ kind: i.kind, getAsFile: () => i.file ?? null })) },
      });
      act(() => {
        field().dispatchEvent(event);
      });
      // Returned so that a test can read defaultPrevented, which tells whether the browser would
      // go on to insert the text itself.
      return event;
    },
  };
}

describe('ChatScreen composer', () => {
  it('Enter sends the trimmed text to the selected targets; Shift+Enter does not', async () => {
    const s = screen();
    s.type('  hello\nthere  ');
    // Shift+Enter comes first, while the field is still full, so the empty call list proves that
    // this key sends nothing. In the text sent afterwards, the outer blanks are gone and the inner
    // line break stays.
    await s.key('Enter', true);
    expect(s.calls).toEqual([]);
    await s.key('Enter');
    expect(s.calls).toEqual([['sendChatTo', 'hello\nthere', ['c1']]]);
    expect(s.field().value).toBe('');
  });

  it('keeps the send button disabled with text but no target, and for blank text', async () => {
    const s = screen();
    s.type('   ');
    expect(s.sendButton().disabled).toBe(true);
    s.type('hi');
    expect(s.sendButton().disabled).toBe(false);
    // The only participant starts out selected, so this click deselects it and leaves text without
    // a target.
    await s.view.click(s.view.all('button[aria-pressed]')[0]);
    expect(s.sendButton().disabled).toBe(true);
    // Enter does not go through the button, so the same rule has to be checked for the key as
    // well.
    await s.key('Enter');
    expect(s.calls).toEqual([]);
  });

  it('says there is nobody to write to without a connection, yet the field stays usable', () => {
    const s = screen({ peers: [{ ...phone, status: 'disconnected' }], participants: [] });
    expect(s.view.text()).toContain('No connected device');
    expect(s.field().placeholder).toBe('Connect a device first');
    // The field stays enabled so that a draft can be written before a device connects; the two
    // buttons that need a target are disabled.
    expect(s.field().disabled).toBe(false);
    expect((s.view.byLabel('Attach picture or clip')[0] as HTMLButtonElement).disabled).toBe(true);
    expect((s.view.byLabel('Send my clipboard text')[0] as HTMLButtonElement).disabled).toBe(true);
  });

  it('a pasted screenshot with text becomes an attachment and no text is inserted', async () => {
    const s = screen();
    // The clipboard offers the picture along with a text item. The file must win, and the default
    // action must be cancelled, or the browser would insert the text too.
    const event = s.paste([
      { kind: 'string' },
      { kind: 'file', file: new File(['png'], 'image.png', { type: 'image/png' }) },
    ]);
    expect(event.defaultPrevented).toBe(true);
    expect(s.field().value).toBe('');
    const pending = s.view.all('[aria-label="Attachments to send"] li');
    expect(pending).toHaveLength(1);
    // The generic name image.png is replaced by one made of the time, with dashes in place of
    // colons, and a running number. The size follows without a space because textContent joins the
    // elements; 'png' is 3 bytes.
    expect(pending[0]!.textContent).toMatch(/^pasted-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-1\.png3 B$/);
    await s.view.click(s.sendButton());
    await settle();
    expect(s.calls[0]).toEqual([
      'sendChatAttachments',
      [expect.stringMatching(/^pasted-.*-1\.png$/)],
      ['c1'],
      undefined,
    ]);
    expect(s.view.all('[aria-label="Attachments to send"] li')).toHaveLength(0);
  });

  it('leaves out an attachment over 25 MiB with the notice, and takes picked files', async () => {
    const s = screen();
    // 26 MiB is just over the limit of 25, so the file is dropped and the notice appears.
    s.paste([
      {
        kind: 'file',
        file: new File([new Uint8Array(26 * 1024 * 1024)], 'clip.mp4', { type: 'video/mp4' }),
      },
    ]);
    expect(s.view.text()).toContain(
      'Chat attachments are limited to 25 MB. Use the Send Files tab for bigger files.',
    );
    expect(s.view.all('[aria-label="Attachments to send"] li')).toHaveLength(0);
    const picker = s.view.host.querySelector<HTMLInputElement>('[data-testid="chat-attach"]')!;
    expect(picker.accept).toBe('image/*,video/*,audio/*');
    const picked = Array.from({ length: 12 }, (_, i) => new File(['x'], `p${i}.png`));
    // The files property of an input accepts only a FileList, so a plain array is placed over it
    // on this one element.
    Object.defineProperty(picker, 'files', { value: picked, configurable: true });
    await act(async () => {
      picker.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Twelve files were picked and ten are kept, which is the most that can wait at once. The
    // successful pick also removes the earlier notice about the size.
    expect(s.view.all('[aria-label="Attachments to send"] li')).toHaveLength(10);
    expect(s.view.text()).not.toContain('Chat attachments are limited');
  });

  it('a paste of text alone inserts it as usual', () => {
    const s = screen();
    // The synthetic event inserts nothing on its own, so the test checks that the default action
    // was left alone instead of reading the field.
    expect(s.paste([{ kind: 'string' }]).defaultPrevented).toBe(false);
  });

  it('removes one pending attachment with its Remove button', async () => {
    const s = screen();
    s.paste([
      { kind: 'file', file: new File(['a'], 'a.png', { type: 'image/png' }) },
      { kind: 'file', file: new File(['b'], 'b.png', { type: 'image/png' }) },
    ]);
    // The label contains the file name, which picks out one row. Here a.png kept its own name,
    // unlike the pasted image.png above.
    await s.view.click(s.view.byLabel('Remove a.png')[0]);
    expect(s.view.all('[aria-label="Attachments to send"] li').map((l) => l.textContent)).toEqual([
      'b.png1 B',
    ]);
  });

  // A failed send must cost the user nothing: both the attachment and the caption stay, ready for
  // another try.
  it('keeps the attachments when sending them throws', async () => {
    const s = screen({
      sendChatAttachments: async () => {
        throw new Error('channel closed');
      },
    });
    s.paste([{ kind: 'file', file: new File(['a'], 'a.png', { type: 'image/png' }) }]);
    s.type('caption');
    await s.view.click(s.sendButton());
    await settle();
    expect(s.view.all('[aria-label="Attachments to send"] li')).toHaveLength(1);
    expect(s.field().value).toBe('caption');
  });
});

describe('ChatScreen clipboard', () => {
  // The columns are the title, the clipboard reader, the text expected to be sent, with null for
  // nothing, and the notice. Unlike text typed in the composer, clipboard text goes out with its
  // blanks and line break intact.
  it.each([
    ['sends the text as read, untrimmed', async () => ' copied \n', ' copied \n', ''],
    ['says an empty clipboard is empty', async () => '', null, 'Clipboard is empty.'],
    [
      'says a refused clipboard was blocked',
      async () => {
        // A rejected promise is how the browser reports that access to the clipboard was refused.
        throw new Error('denied');
      },
      null,
      'The browser blocked clipboard access. Paste into the box instead.',
    ],
  ])('%s', async (_what, readClipboard, sent, notice) => {
    const s = screen({ readClipboard });
    await s.view.click(s.view.byLabel('Send my clipboard text')[0]);
    await settle();
    // An empty and a refused clipboard must both leave the call list empty, not send a blank
    // message.
    expect(s.calls).toEqual(sent === null ? [] : [['sendChatTo', sent, ['c1']]]);
    if (notice) expect(s.view.text()).toContain(notice);
  });
});

describe('ChatScreen messages', () => {
  // Markup from a peer must not become elements, hence no img in the page while its source is
  // readable as text. The link runs to the next white space, so the comma and the b after it
  // belong to it and "and more" does not.
  it('shows text from peers as text and opens the first link with everything up to white space', async () => {
    const opened: string[] = [];
    const s = screen({
      messages: [
        msg({ text: '<img src=x onerror="alert(1)"> see https://example.org/a,b and more' }),
      ],
      openLink: (u) => opened.push(u),
    });
    expect(s.view.host.querySelector('img')).toBeNull();
    expect(s.view.text()).toContain('<img src=x onerror="alert(1)">');
    // The message contains no anchor; the address leaves the page only through the button and the
    // openLink callback.
    expect(s.view.host.querySelector('a')).toBeNull();
    await s.view.click(s.view.byLabel('Open link')[0]);
    expect(opened).toEqual(['https://example.org/a,b']);
  });

  it('names the sender of others and the addressees of own messages', () => {
    const s = screen({
      messages: [
        msg({ id: 'a', text: 'from phone' }),
        msg({ id: 'b', text: 'mine', mine: true, to: 'Everyone', peerId: 'multi' }),
      ],
    });
    expect(s.view.all('[data-message="theirs"]')[0]!.textContent).toContain('Pixel');
    expect(s.view.all('[data-message="mine"]')[0]!.textContent).toContain('To Everyone');
  });

  it('"Clear chat" asks first; Keep leaves everything, Clear empties', async () => {
    const s = screen({ messages: [msg({ text: 'x' })] });
    await s.view.click(s.view.byText('Clear chat'));
    expect(s.view.text()).toContain('Clear this chat?');
    await s.view.click(s.view.byText('Keep'));
    // Keep must both record no call and close the question. Opening it a second time then shows
    // that the first refusal did not block a later Clear.
    expect(s.calls).toEqual([]);
    expect(s.view.text()).not.toContain('Clear this chat?');
    await s.view.click(s.view.byText('Clear chat'));
    await s.view.click(s.view.byText('Clear'));
    expect(s.calls).toEqual([['clearMessages']]);
  });

  it('offers "Take back" for a device that may share with everyone', async () => {
    const s = screen({ relayAllowedList: ['dev-pixel'] });
    expect(s.view.text()).toContain('Pixel may share with everyone.');
    await s.view.click(s.view.byText('Take back'));
    // The permission is taken back by device id, not by the peer id 'c1'.
    expect(s.calls).toEqual([['revokeRelay', 'dev-pixel']]);
  });
});

describe('ChatScreen "Save a copy"', () => {
  // savedPath is the copy the host can reach. Tests for the browser set it to undefined, and the
  // bytes then have to come from a blob.
  const picture = {
    transferId: 't1',
    name: 'shot.png',
    size: 3,
    type: 'image/png',
    savedPath: '/tmp/pellamy-chat/t1/shot.png',
  };

  // Each row pairs the host's answer with the button's new label. A reason is shown as it was
  // given, and an empty one falls back to 'Could not save'.
  it.each([
    ['the host saved it', { ok: true, path: '/d/Chat saves/shot.png' }, SAVED_TO_CHAT_SAVES],
    ['the host refused with a reason', { ok: false, error: 'Disk full' }, 'Disk full'],
    ['the host refused without one', { ok: false, error: '' }, 'Could not save'],
  ])('in the window, when %s, the label says so', async (_what, answer, label) => {
    const fake = fakeBridge({ saveChatCopy: answer });
    const s = screen({ bridge: fake.bridge, messages: [msg({ attachment: picture })] });
    await s.view.click(s.view.byText('Save a copy'));
    await settle();
    // The host is given the path of the file it already has, not the bytes.
    expect(fake.calls).toContainEqual(['saveChatCopy', picture.savedPath]);
    expect(s.view.byText(label)).toBeDefined();
  });

  it('in a browser downloads the bytes and says Saved', async () => {
    const blob = new Blob(['png'], { type: 'image/png' });
    // Stubbed so that no real download or navigation starts; the count below shows that the link
    // was clicked exactly once.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const s = screen({
      messages: [msg({ attachment: { ...picture, savedPath: undefined } })],
      // The bytes are looked up by transfer id, so asking with the message id 'm1' would find
      // nothing.
      getPreviewBlob: (id) => (id === 't1' ? blob : undefined),
    });
    await s.view.click(s.view.byText('Save a copy'));
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(s.view.byText('Saved')).toBeDefined();
    clicks.mockRestore();
  });

  it('opens a picture in the viewer, and a file that cannot be previewed by its name', async () => {
    const blob = new Blob(['png'], { type: 'image/png' });
    const s = screen({
      messages: [
        msg({ id: 'a', attachment: { ...picture, savedPath: undefined, blob } }),
        msg({
          id: 'b',
          attachment: { ...picture, transferId: 't2', name: 'notes.xyz', type: '', blob },
        }),
      ],
    });
    await s.view.click(s.view.byLabel('Preview shot.png')[0]);
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('shot.png');
    await act(async () => {
      // The event bubbles from the document to the window, where the viewer listens.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    // The first viewer has to be gone before the second file is opened, as the query below takes
    // the first dialog it finds.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await s.view.click(s.view.byText('notes.xyz'));
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('notes.xyz');
  });

  it('offers no save and no preview for an attachment with neither bytes nor file', () => {
    // There is no blob on the attachment, no saved path, and the default getPreviewBlob returns
    // undefined. The name and size must still be shown, so the message is not blank.
    const s = screen({ messages: [msg({ attachment: { ...picture, savedPath: undefined } })] });
    expect(s.view.byText('Save a copy')).toBeUndefined();
    expect(s.view.text()).toContain('shot.png · 3 B');
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../../desktop/send/testing';
import { fakeBridge } from '../../testing/fakeEngine';
import { FileThumbnail } from './FileThumbnail';
import { PreviewViewer } from './PreviewViewer';

/**
 * Waits 10 ms of real time inside act, so that effects, the host's promised answer and the state
 * updates they cause are all applied before a test looks at the page.
 */
const settle = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });

/**
 * A viewer left mounted would keep its keydown listener on the window and its aria-modal panel in
 * the document, and so disturb the key tests that follow.
 */
let view: ReturnType<typeof mount> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

describe('FileThumbnail', () => {
  it('draws a small image blob as the picture itself', async () => {
    const blob = new Blob([new Uint8Array(10)], { type: 'image/png' });
    view = mount(<FileThumbnail target={{ name: 'a.png', size: 10, blob }} />);
    await settle();
    expect(view.host.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
  });

  // Each row misses the picture for its own reason. The photo's blob is one byte long, so it is
  // the declared size that counts. The second has an image type but no extension in its name. The
  // third is a known kind, but not an image.
  it.each([
    [
      'a 50 MiB photo',
      {
        name: 'big.jpg',
        size: 50 * 1024 * 1024,
        type: 'image/jpeg',
        blob: new Blob(['x'], { type: 'image/jpeg' }),
      },
      '🖼️',
    ],
    ['a mixed-case type without bytes', { name: 'x', size: 5, type: 'Image/PNG' }, '📎'],
    ['a PDF by extension', { name: 'doc.pdf', size: 5 }, '📄'],
  ])('shows the emoji for %s', async (_, target, icon) => {
    view = mount(<FileThumbnail target={target} />);
    // Waiting first matters for a negative check: a picture that arrived late would otherwise go
    // unnoticed.
    await settle();
    expect(view.host.querySelector('img')).toBeNull();
    expect(view.text()).toBe(icon);
  });
});

describe('preview addresses', () => {
  // An object address keeps its blob alive until it is revoked, so a list of thumbnails would hold
  // on to memory if the cleanup in usePreview were lost.
  it('releases the object address when the target changes and when the thumbnail goes away', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const a = new Blob([new Uint8Array(4)], { type: 'image/png' });
    const b = new Blob([new Uint8Array(5)], { type: 'image/png' });
    view = mount(<FileThumbnail target={{ name: 'a.png', size: 4, blob: a }} />);
    await settle();
    const first = view.host.querySelector('img')!.getAttribute('src');
    // The new blob is a dependency of the effect in usePreview, so React runs the old cleanup,
    // which revokes the first address, before the effect creates the second.
    view.rerender(<FileThumbnail target={{ name: 'b.png', size: 5, blob: b }} />);
    await settle();
    expect(revoke).toHaveBeenCalledWith(first);
    const second = view.host.querySelector('img')!.getAttribute('src');
    expect(second).not.toBe(first);
    view.unmount();
    // Cleared by hand so that afterEach does not unmount the same view twice.
    view = null;
    expect(revoke).toHaveBeenCalledWith(second);
    revoke.mockRestore();
  });
});

describe('PreviewViewer', () => {
  // The extension gives kind 'none', so no address is made and the body falls through to its
  // closing message. Save appears because the target has a blob and there is no bridge with a
  // path.
  it('offers Save for bytes it cannot show, and Escape closes it', async () => {
    let closed = 0;
    view = mount(
      <PreviewViewer
        target={{ name: 'Trip/notes.bin', size: 3, blob: new Blob(['abc']) }}
        onClose={() => closed++}
      />,
    );
    await settle();
    expect(view.text()).toContain('No preview for this file type.');
    expect(view.text()).toContain('Save it to open it in another app.');
    expect(view.byText('Save')).toBeDefined();
    await act(async () => {
      // Sent straight to the window, where ViewerPanel registers its listener.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(closed).toBe(1);
  });

  it('leaves Escape to a dialog opened above it, and keeps Tab inside itself', async () => {
    let closed = 0;
    view = mount(
      <PreviewViewer
        target={{ name: 'a.bin', size: 3, blob: new Blob(['abc']) }}
        onClose={() => closed++}
      />,
    );
    await settle();
    // A synthetic Tab does not move the focus by itself, so each move seen below comes from
    // trapTab calling focus().
    const key = (init: KeyboardEventInit) =>
      act(async () => {
        window.dispatchEvent(new KeyboardEvent('keydown', { ...init, cancelable: true }));
      });
    // Close in the header and Save in the footer are the first and last focusable elements.
    // Shift+Tab from Close therefore wraps to Save, and Tab from Save wraps back to Close.
    const [close, save] = view.all('button');
    expect(document.activeElement).toBe(close);
    await key({ key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    await key({ key: 'Tab' });
    expect(document.activeElement).toBe(close);

    // Appended after the viewer, this element is the last aria-modal one in document order, which
    // is how ViewerPanel decides who owns the keys. Removing it makes the viewer the last one
    // again.
    const above = document.createElement('div');
    above.setAttribute('role', 'dialog');
    above.setAttribute('aria-modal', 'true');
    document.body.append(above);
    await key({ key: 'Escape' });
    expect(closed).toBe(0);
    above.remove();
    await key({ key: 'Escape' });
    expect(closed).toBe(1);
  });

  // The name alone would make this an image, but the host's error leaves the state without an
  // address. The body then shows that error in place of the general message, and an error also
  // suppresses the hint about Open.
  it("shows the host's error for a disk file without the hint, and offers Open and Show in folder", async () => {
    const bridge = fakeBridge({
      previewFile: { ok: false, error: 'File not found (moved or deleted).' },
    });
    view = mount(
      <PreviewViewer
        target={{ name: 'gone.png', size: 9, path: '/home/u/gone.png' }}
        onClose={() => {}}
        bridge={bridge.bridge}
      />,
    );
    await settle();
    expect(view.text()).toContain('File not found (moved or deleted).');
    expect(view.text()).not.toContain('Use Open to view it in its own app.');
    expect(view.text()).toContain('9 B · /home/u/gone.png');
    await view.click(view.all('button').find((b) => b.textContent?.includes('Show in folder')));
    expect(bridge.calls).toContainEqual(['showInFolder', '/home/u/gone.png']);
  });

  // The kind in the host's answer replaces the one derived from the name. With 'none' and no
  // address the general message appears, and the path together with the bridge selects the hint
  // about Open rather than Save.
  it('in desktop mode tells the user to open a file the host cannot preview', async () => {
    const bridge = fakeBridge({
      previewFile: { ok: true, kind: 'none', size: 9, mime: 'image/heic' },
    });
    view = mount(
      <PreviewViewer
        target={{ name: 'map.heic', size: 9, path: '/home/u/map.heic' }}
        onClose={() => {}}
        bridge={bridge.bridge}
      />,
    );
    await settle();
    expect(view.text()).toContain('No preview for this file type.');
    expect(view.text()).toContain('Use Open to view it in its own app.');
  });
});

// The columns are the file name, the offered type, the element expected in the viewer and the type
// of the blob made for it; null means no preview. So 'page' offered as a PDF gets none, while
// x.html is shown as plain text in a pre.
describe("previews of a peer's bytes", () => {
  // Each name comes with a media type a hostile sender might offer for it; the preview must go by
  // the extension alone, and nothing may become a document of the app's own origin.
  it.each([
    ['x.pdf', 'application/xhtml+xml', 'embed', 'application/pdf'],
    ['x.PDF', 'text/html', 'embed', 'application/pdf'],
    ['x.html', 'text/html', 'pre', 'text/plain; charset=utf-8'],
    ['x.svg', 'text/html', 'img', 'image/svg+xml'],
    ['x.png', 'application/xhtml+xml', 'img', 'image/png'],
    ['x.mp4', 'text/html', 'video', 'video/mp4'],
    ['x.mp3', 'image/svg+xml', 'audio', 'audio/mpeg'],
    ['page', 'application/pdf', null, null],
    ['x.xhtml', 'image/png', null, null],
    ['Trip/x.htm', 'video/mp4', null, null],
  ])('%s offered as %s', async (name, type, element, blobType) => {
    // Collects each blob that is given an address. Comparing the whole list with a single type
    // proves both that one address was made and that its type came from the extension.
    const made: Blob[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return `blob:test/${made.length}`;
    });
    // TextBody fetches its address, and the made-up ones here lead nowhere. Without this answer
    // the x.html row would not show the text.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('text'));
    try {
      const blob = new Blob(['<script>parent.pwned = 1</script>'], { type });
      view = mount(<PreviewViewer target={{ name, size: 30, type, blob }} onClose={() => {}} />);
      await settle();
      expect(view.host.querySelector('iframe')).toBeNull();
      if (element) {
        expect(view.host.querySelector(element)).not.toBeNull();
        expect(made.map((b) => b.type)).toEqual([blobType]);
      } else {
        // For names without a preview it is not enough that nothing is drawn: no address may have
        // been created for the bytes at all.
        expect(made).toEqual([]);
        expect(view.text()).toContain('No preview for this file type.');
      }
      if (element === 'embed') {
        expect(view.host.querySelector('embed')?.getAttribute('type')).toBe('application/pdf');
      }
    } finally {
      // Restored in finally, so that a failing row does not leave its stubs in place for the next
      // one.
      create.mockRestore();
      fetchSpy.mockRestore();
    }
  });
});

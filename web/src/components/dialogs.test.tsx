// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../desktop/send/testing';
import { IncomingFilesDialog, type OfferForDialog } from './IncomingFilesDialog';
import { ShareWithEveryoneDialog } from './ShareWithEveryoneDialog';
import { UseTermsDialog } from './UseTermsDialog';

/**
 * Only the first file has a relative path, so one list covers both forms: f0 must show as
 * 'Trip/f0.jpg', the others by bare name.
 */
const files = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `f${i}.jpg`,
    size: 1024,
    rel: i === 0 ? 'Trip/f0.jpg' : '',
  }));
/**
 * `over` is spread last, so a test names just the fields it is about. totalSize is not worked out
 * from files: a test that passes eight files of 1024 bytes must also pass 8192 itself.
 */
const offer = (over: Partial<OfferForDialog> = {}): OfferForDialog => ({
  batchId: 'b1',
  peerName: 'Pixel',
  deviceId: 'dev1',
  kind: 'files',
  files: files(1),
  totalSize: 1024,
  ...over,
});

/**
 * Held outside the tests so that afterEach can unmount it even when an assertion throws. A dialog
 * left behind would be found by the document-wide queries of the next test.
 */
let view: ReturnType<typeof mount> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

describe('IncomingFilesDialog', () => {
  // Eight files against a limit of six: f0 to f5 are listed, and f6 and f7 are folded into "...and
  // 2 more". The second offer shows up only as "1 more waiting".
  it('shows the sender, the summary and the first six files', () => {
    view = mount(
      <IncomingFilesDialog
        offers={[
          offer({ origin: 'Laptop', files: files(8), totalSize: 8192, kind: 'backup' }),
          offer({ batchId: 'b2' }),
        ]}
        respond={() => {}}
      />,
    );
    const text = view.text();
    expect(text).toContain('Laptop (via Pixel) wants to send you');
    expect(text).toContain('8 files · 8 KB · photo/video backup');
    expect(text).toContain('Trip/f0.jpg');
    expect(text).toContain('f5.jpg');
    expect(text).not.toContain('f6.jpg');
    expect(text).toContain('...and 2 more');
    expect(text).toContain('1 more waiting');
  });

  // The files array holds a single entry while fileCount says 5000, so the summary must prefer
  // fileCount over the length of the list.
  it('counts the whole selection of a split offer, and warns of a changed identity', () => {
    view = mount(
      <IncomingFilesDialog
        offers={[offer({ fileCount: 5000, totalSize: 5 * 1024 ** 3, identityChanged: true })]}
        respond={() => {}}
      />,
    );
    expect(view.text()).toContain('5000 files · 5 GB');
    expect(view.host.ownerDocument.querySelector('[role="alert"]')?.textContent).toContain(
      'This is not the device you trusted under the name Pixel',
    );
  });

  it('passes the trust tick with Accept and starts unticked for the next offer', async () => {
    const respond = vi.fn();
    view = mount(
      <IncomingFilesDialog offers={[offer(), offer({ batchId: 'b2' })]} respond={respond} />,
    );
    expect(view.text()).toContain('1 file · 1 KB');
    const box = view.host.ownerDocument.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await view.click(box);
    await view.click(view.byText('Accept'));
    // The arguments are the batch id, the accept answer and the trust tick. Declining below gives
    // false for both.
    expect(respond).toHaveBeenCalledWith('b1', true, true);
    // A rerender keeps the same component mounted, so a tick held in its state would carry over to
    // b2 unless the dialog resets it. A fresh mount would prove nothing here.
    view.rerender(<IncomingFilesDialog offers={[offer({ batchId: 'b2' })]} respond={respond} />);
    expect(
      view.host.ownerDocument.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked,
    ).toBe(false);
    await view.click(view.byText('Decline'));
    expect(respond).toHaveBeenLastCalledWith('b2', false, false);
  });

  it('offers no trust tick without a device id', () => {
    view = mount(<IncomingFilesDialog offers={[offer({ deviceId: '' })]} respond={() => {}} />);
    expect(view.text()).not.toContain('Always accept from this device');
  });
});

describe('UseTermsDialog', () => {
  it('ignores Escape and has no close button', async () => {
    const decline = vi.fn();
    view = mount(<UseTermsDialog onAccept={() => {}} onDecline={decline} />);
    const dialog = view.host.ownerDocument.querySelector('[role="dialog"]')!;
    await act(async () => {
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(view.host.ownerDocument.querySelector('[role="dialog"]')).not.toBeNull();
    // Two outcomes are ruled out: the dialog vanishing without an answer, and Escape being taken
    // as a refusal.
    expect(decline).not.toHaveBeenCalled();
    expect(view.byLabel('Close')).toHaveLength(0);
    expect(dialog.getAttribute('aria-labelledby')).toBeTruthy();
  });
});

describe('ShareWithEveryoneDialog', () => {
  it('answers the first waiting request', async () => {
    const answer = vi.fn();
    // The second request is a copy that differs only in its deviceId, so the comparison with req
    // below can tell which of the two was answered.
    const req = { deviceId: 'd1', peerId: 'p1', name: 'Pixel' };
    view = mount(
      <ShareWithEveryoneDialog requests={[req, { ...req, deviceId: 'd2' }]} answer={answer} />,
    );
    expect(view.text()).toContain('Pixel asks to send files and messages');
    await view.click(view.byText('Allow'));
    expect(answer).toHaveBeenCalledWith(req, true);
  });
});

describe('stacked dialogs', () => {
  const relay = { deviceId: 'd1', peerId: 'p1', name: 'Pixel' };
  const focusedText = () => document.activeElement?.textContent?.trim();

  it('keep the focus in the upper dialog when a lower one opens beneath it, and hand it down', async () => {
    // This button has to hold the focus before the dialogs mount, because the last step expects
    // the focus to return to it.
    const outside = document.createElement('button');
    outside.textContent = 'Outside';
    document.body.append(outside);
    outside.focus();
    // Both dialogs stay in one tree for the whole test, and a list going from empty to filled or
    // back opens or closes its dialog.
    const tree = (offers: OfferForDialog[], requests: (typeof relay)[]) => (
      <>
        <IncomingFilesDialog offers={offers} respond={() => {}} />
        <ShareWithEveryoneDialog requests={requests} answer={() => {}} />
      </>
    );
    view = mount(tree([], [relay]));
    expect(document.activeElement?.closest('[role="dialog"]')?.textContent).toContain(
      'Share with everyone?',
    );
    const inRelay = document.activeElement;
    // An offer arriving now sits under the relay question; Enter must not accept it unseen.
    view.rerender(tree([offer()], [relay]));
    expect(document.activeElement).toBe(inRelay);
    // With the upper dialog gone, the focus must land in the offer that is still open, not jump
    // back to the outside button.
    view.rerender(tree([offer()], []));
    expect(focusedText()).toBe('Accept');
    view.rerender(tree([], []));
    expect(document.activeElement).toBe(outside);
    // The button was appended to the body by hand, so unmounting the view does not remove it.
    outside.remove();
  });
});

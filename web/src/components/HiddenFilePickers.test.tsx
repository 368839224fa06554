// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mount } from '../desktop/send/testing';
import { type FilePicker, HiddenFilePickers } from './HiddenFilePickers';

describe('HiddenFilePickers', () => {
  // Each row gives the picker's options and the input expected from them: a folder picker takes
  // one directory, the others several files.
  it.each<{
    name: string;
    picker: Partial<FilePicker>;
    multiple: boolean;
    dir: boolean;
    accept: string | null;
  }>([
    { name: 'files', picker: {}, multiple: true, dir: false, accept: null },
    { name: 'folder', picker: { folder: true }, multiple: false, dir: true, accept: null },
    {
      name: 'media',
      picker: { accept: 'image/*,video/*' },
      multiple: true,
      dir: false,
      accept: 'image/*,video/*',
    },
  ])(
    'a $name picker is a hidden chooser of the right kind',
    ({ picker, multiple, dir, accept }) => {
      const ref = createRef<HTMLInputElement>();
      const view = mount(
        <HiddenFilePickers
          pickers={[{ ref, hook: { 'data-part': 'p' }, onPick: () => {}, ...picker }]}
        />,
      );
      // The input is found through the `hook` attributes, which shows that they reach the element
      // itself.
      const input = view.host.querySelector<HTMLInputElement>('input[data-part="p"]')!;
      expect(ref.current).toBe(input);
      expect(input.type).toBe('file');
      expect(input.hidden).toBe(true);
      expect(input.multiple).toBe(multiple);
      expect(input.hasAttribute('webkitdirectory')).toBe(dir);
      // An absent attribute reads as null, so the rows without a filter also prove that no empty
      // `accept` is written.
      expect(input.getAttribute('accept')).toBe(accept);
      view.unmount();
    },
  );

  // Two pickers are mounted and only the second changes, so a handler tied to the wrong input
  // would show up.
  it('hands a change to the handler of the input that changed, with the input itself', async () => {
    const files = vi.fn();
    const folder = vi.fn();
    const view = mount(
      <HiddenFilePickers
        pickers={[
          { ref: createRef(), hook: { 'data-testid': 'files' }, onPick: files },
          { ref: createRef(), folder: true, hook: { 'data-testid': 'folder' }, onPick: folder },
        ]}
      />,
    );
    const input = view.host.querySelector<HTMLInputElement>('[data-testid="folder"]')!;
    await act(async () => {
      // The event has to bubble, because React listens at the root of the tree and not on the
      // input.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The handler gets the element rather than the event, so it can read the chosen files from it
    // directly.
    expect(folder).toHaveBeenCalledExactlyOnceWith(input);
    expect(files).not.toHaveBeenCalled();
    view.unmount();
  });
});

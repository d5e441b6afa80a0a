// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FORMAT_ACTIONS, isFormatActive, toggleFormat, type FormatName } from './formatActions';
import { FormatToolbar } from './formatToolbar';
import { toolbarGroups } from '../testing/toolbarGroups';
import { richTextExtensions } from './richTextExtensions';

let editor: Editor | null = null;
// Unmounts the React tree first, while the editor it reads still exists, and only then destroys
// the editor. Setting it to null keeps a later case from destroying the same one again.
afterEach(() => {
  cleanup();
  editor?.destroy();
  editor = null;
});

/**
 * Gives a fresh editor with its one word selected: the paragraph's opening takes position 0, so
 * the four letters run from 1 to 5. The trailing node is off because it would add an empty
 * paragraph after a block such as a heading, and that would remain in the HTML the cases compare.
 */
function wordSelected(): Editor {
  editor = new Editor({ extensions: richTextExtensions({ trailingNode: false }), content: '<p>word</p>' });
  editor.commands.setTextSelection({ from: 1, to: 5 });
  return editor;
}

describe('format actions', () => {
  it.each(Object.keys(FORMAT_ACTIONS) as FormatName[])(
    '%s toggles on and off and says when it is on',
    (format) => {
      const e = wordSelected();
      expect(isFormatActive(e, format)).toBe(false);
      toggleFormat(e, format);
      expect(isFormatActive(e, format)).toBe(true);
      expect(e.state.doc.textContent).toBe('word');
      toggleFormat(e, format);
      expect(isFormatActive(e, format)).toBe(false);
      // Compares the whole HTML, since a list or quote wrapper left behind would not show in the
      // text alone.
      expect(e.getHTML()).toBe('<p>word</p>');
    },
  );

  it('a heading of one level is not the other', () => {
    const e = wordSelected();
    toggleFormat(e, 'heading2');
    // Both levels are the same heading node, so only the level attribute tells them apart.
    expect([isFormatActive(e, 'heading1'), isFormatActive(e, 'heading2')]).toEqual([false, true]);
  });
});

describe('FormatToolbar', () => {
  it('draws the layout in its order and groups, under the screen’s own titles', () => {
    const e = wordSelected();
    render(
      <FormatToolbar
        editor={e}
        layout={[['bold', { format: 'code', title: 'Inline Code' }], ['heading1']]}
        size="compact"
        trailing={<span>Saved</span>}
      />,
    );
    const toolbar = screen.getByRole('toolbar', { name: 'Formatting' });
    expect(toolbarGroups(toolbar)).toEqual([['Bold', 'Inline Code'], ['Heading 1']]);
    expect(within(toolbar).getByRole('button', { name: 'Inline Code' }).title).toBe('Inline Code');
    expect(within(toolbar).getByText('Saved')).toBeTruthy();
  });

  it('calls onPress before the toggle, and shows the button pressed while its format is on', () => {
    const e = wordSelected();
    // The check sits inside the mock because the state before the toggle can be seen only at that
    // moment.
    const onPress = vi.fn(() => expect(isFormatActive(e, 'italic')).toBe(false));
    render(<FormatToolbar editor={e} layout={[['italic']]} size="roomy" onPress={onPress} />);
    const italic = screen.getByRole('button', { name: 'Italic' });
    expect(italic.getAttribute('aria-pressed')).toBe('false');
    // The button redraws from the editor's state, so act applies that update before aria-pressed
    // is read.
    act(() => fireEvent.click(italic));
    expect(onPress).toHaveBeenCalledOnce();
    expect(italic.getAttribute('aria-pressed')).toBe('true');
    expect(e.getHTML()).toBe('<p><em>word</em></p>');
  });
});

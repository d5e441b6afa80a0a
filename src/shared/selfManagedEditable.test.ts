// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { markSelfManagedEditable } from './selfManagedEditable';

describe('markSelfManagedEditable', () => {
  it('hides the editable property from React and keeps the attribute', () => {
    const element = document.createElement('div');
    element.setAttribute('contenteditable', 'true');
    markSelfManagedEditable(element);
    expect(element.contentEditable).not.toBe('true');
    expect(element.getAttribute('contenteditable')).toBe('true');
    element.contentEditable = 'false';
    expect(element.getAttribute('contenteditable')).toBe('false');
  });
});

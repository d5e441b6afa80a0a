/**
 * Keeps React from saving and restoring the selection of an editable element that manages its own
 * (the rich-text editor). Around every commit while such an element has focus, React walks all of
 * its text to record the selection as offsets; in a note of thousands of items that walk costs tens
 * of milliseconds per commit, and React never changes that element's DOM, so the record is unused.
 * React recognises an editable by its `contentEditable` property, which this hides on the element
 * itself; the attribute, and so the browser's editing, stay as they are.
 */
export function markSelfManagedEditable(element: HTMLElement): void {
  Object.defineProperty(element, 'contentEditable', {
    configurable: true,
    get: () => 'inherit',
    set: (value: string) => element.setAttribute('contenteditable', value),
  });
}

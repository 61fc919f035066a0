// The main window's own focused field: what is selected in it, whether it takes text, and inserting
// recognised text at its caret.

export const MAX_REWRITE_SELECTION_CHARS = 5000;

function pageHasFocus(): boolean {
  try {
    return document.hasFocus();
  } catch {
    return false;
  }
}

/**
 * The tag name is compared as well because instanceof fails for an element created in another
 * frame's realm.
 */
function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (!element) return false;
  const tag = element.tagName?.toLowerCase();
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    tag === 'input' ||
    tag === 'textarea'
  );
}

function isEditable(element: Element | null): boolean {
  return !!element && (element as HTMLElement).isContentEditable === true;
}

/** The focused element of this window is an input, a text area or editable content, and the window has the focus. */
export function focusedElementTakesText(): boolean {
  if (!pageHasFocus()) return false;
  const active = document.activeElement;
  return isTextField(active) || isEditable(active);
}

export function getSelectedTextInFocusedEditableInThisWindow(): string {
  if (!pageHasFocus()) return '';
  const active = document.activeElement;
  if (!active) return '';
  const tag = active.tagName?.toLowerCase();
  if (tag === 'input' || tag === 'textarea') {
    const field = active as HTMLInputElement | HTMLTextAreaElement;
    let start = 0;
    let end = 0;
    try {
      // Input types without a text selection, such as number, report null here; both ends then
      // become 0 and the result is empty.
      start = typeof field.selectionStart === 'number' ? field.selectionStart : 0;
      end = typeof field.selectionEnd === 'number' ? field.selectionEnd : start;
    } catch {
      return '';
    }
    return end > start ? String(field.value ?? '').slice(start, end) : '';
  }
  if (isEditable(active)) {
    const text = window.getSelection()?.toString() ?? '';
    // Blank selections count as none, but a real one is returned with its outer white space
    // intact.
    return text.trim() ? text : '';
  }
  return '';
}

/**
 * Falls back to the window's selection when the focused field gives nothing but white space, so
 * selected page text is found too.
 */
export function getSelectedTextInThisWindow(): string {
  if (!pageHasFocus()) return '';
  const inField = getSelectedTextInFocusedEditableInThisWindow();
  if (inField.trim()) return inField;
  const own = window.getSelection()?.toString() ?? '';
  return own.trim() ? own : '';
}

export function insertIntoFocusedEditableInThisWindow(text: string): boolean {
  if (!pageHasFocus()) return false;
  const active = document.activeElement;
  if (!active) return false;
  if (isTextField(active)) {
    const value = String(active.value ?? '');
    // With no known caret the text is appended. Otherwise it replaces the selection: "abcd" with 1
    // to 3 selected and "X" inserted gives "aXd", with the caret at 2.
    const start = typeof active.selectionStart === 'number' ? active.selectionStart : value.length;
    const end = typeof active.selectionEnd === 'number' ? active.selectionEnd : start;
    const next = value.slice(0, start) + text + value.slice(end);
    // React puts its own value property on the element to track changes. Writing through the
    // prototype's setter goes past it, so the input event below is seen as a real change; after a
    // plain assignment React would ignore the event.
    const prototype = Object.getPrototypeOf(active) as object;
    const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    if (setter) setter.call(active, next);
    else active.value = next;
    const caret = start + text.length;
    try {
      active.setSelectionRange(caret, caret);
    } catch {
      // some input types have no caret
    }
    let event: Event;
    try {
      event = new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' });
    } catch {
      event = new Event('input', { bubbles: true });
    }
    active.dispatchEvent(event);
    return true;
  }
  if (isEditable(active)) {
    try {
      // The browser's own command replaces the selection and raises the input event itself, so
      // none is dispatched here.
      document.execCommand('insertText', false, text);
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

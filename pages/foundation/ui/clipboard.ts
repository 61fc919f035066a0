// Copies a text to the system clipboard; the answer says whether it worked, it never rejects.

function copyThroughHiddenField(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.left = '-9999px';
  field.style.top = '0';
  field.style.opacity = '0';
  document.body.appendChild(field);
  // Selecting needs the field in the document; `finally` takes it out again even when the copy
  // command throws.
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
    // Throwing here sends a missing clipboard down the same fallback as a refused write.
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('no clipboard');
    await clipboard.writeText(text);
    return true;
  } catch (asyncError) {
    try {
      // A plain false from the command is passed on without a warning; only a throw is logged.
      return copyThroughHiddenField(text);
    } catch (commandError) {
      console.warn('[clipboard] copy failed', asyncError, commandError);
      return false;
    }
  }
}

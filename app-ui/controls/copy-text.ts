/**
 * Puts a text on the clipboard; answers whether it got there and never rejects. The platform
 * clipboard is tried first; where it is missing or refuses, a hidden field and the document's
 * copy command stand in.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clipboard && typeof clipboard.writeText === 'function') {
      await clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, no focus): the copy command may still work.
  }
  return copyWithCommand(text);
}

function copyWithCommand(text: string): boolean {
  let field: HTMLTextAreaElement | undefined;
  try {
    field = document.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    field.setAttribute('aria-hidden', 'true');
    Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
    document.body.appendChild(field);
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field?.remove();
  }
}

// Buttons that run something: the busy state while it runs.

/**
 * Busy disables the button and shows the busy label in its first span; idle restores the
 * label the button had the first time it came through here, so repeated busy calls are safe.
 */
export function setButtonBusy(button: HTMLButtonElement | null | undefined, busy: boolean, label?: string): void {
  if (!button) return;
  if (button.dataset.idleLabel === undefined) button.dataset.idleLabel = (button.textContent ?? '').trim();
  const labelElement = button.querySelector('span');
  button.disabled = busy;
  if (busy) {
    button.setAttribute('aria-busy', 'true');
    if (labelElement && label !== undefined) labelElement.textContent = label;
  } else {
    button.removeAttribute('aria-busy');
    if (labelElement) labelElement.textContent = button.dataset.idleLabel;
  }
}

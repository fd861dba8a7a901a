// Avatars: the profile photo when it is an HTTPS address, the initials otherwise or when it fails.
import { html, render } from '../ui/markup.ts';
import { initials } from '../ui/text.ts';

export function photoAddress(url: unknown): string | null {
  return typeof url === 'string' && url.startsWith('https://') ? url : null;
}

function showInitials(element: HTMLElement, name: string): void {
  element.textContent = initials(name);
  element.classList.remove('has-photo');
  element.dataset.photo = '';
}

export function renderAvatar(element: HTMLElement | null, name: string, photoUrl: unknown): void {
  if (!element) return;
  const photo = photoAddress(photoUrl);
  element.dataset.name = name;
  if (!photo) {
    showInitials(element, name);
    return;
  }
  // The same photo is not loaded again, so a data refresh does not make the avatar flicker.
  if (element.dataset.photo === photo && element.querySelector('img')) return;
  render(element, html`<img src="${photo}" alt="" decoding="async" referrerpolicy="no-referrer" />`);
  element.classList.add('has-photo');
  element.dataset.photo = photo;
  element.querySelector('img')?.addEventListener(
    'error',
    () => {
      if (element.dataset.photo === photo) showInitials(element, element.dataset.name ?? name);
    },
    { once: true },
  );
}

// Element lookup for the app page's fixed controls.
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The app page is missing #${id}.`);
  return element as T;
}

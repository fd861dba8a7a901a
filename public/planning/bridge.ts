// Republishes four of the app page's planning hooks in this framed page, each handing its arguments to the
// parent's hook of the same name and its result (or refusal) back unchanged. The session stays in the parent:
// nothing of it is copied here. Outside the app's frame (the service's web page) no hook is defined.
const HOOKS = ['OrvantaPlanningTransport', 'OrvantaOpenPlanningProof', 'OrvantaOpenDocument', 'OrvantaPlanningLocate'];

type Hook = (...args: unknown[]) => unknown;

export function installBridge(win: Window = window): string[] {
  let parent: Record<string, unknown> | null = null;
  try {
    parent = win.parent && win.parent !== win ? (win.parent as unknown as Record<string, unknown>) : null;
  } catch {
    parent = null;
  }
  const installed: string[] = [];
  if (!parent) return installed;
  const owner = parent;
  for (const name of HOOKS) {
    let hook: unknown;
    try {
      hook = owner[name];
    } catch {
      hook = undefined;
    }
    if (typeof hook !== 'function') continue;
    (win as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => (owner[name] as Hook)(...args);
    installed.push(name);
  }
  return installed;
}

/** In the app's frame the page wears the app's theme; on the web the browser's preference decides. */
export function followParentTheme(win: Window = window): string {
  let theme = '';
  try {
    const parent = win.parent && win.parent !== win ? win.parent : null;
    theme = parent?.document.documentElement.getAttribute('data-orvanta-theme') ?? '';
  } catch {
    theme = '';
  }
  if (theme === 'light' || theme === 'dark') win.document.documentElement.setAttribute('data-orvanta-theme', theme);
  return theme;
}

installBridge();
followParentTheme();

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { followParentTheme, installBridge } from './bridge.ts';

/**
 * Checks installBridge and followParentTheme on fake windows, plain objects with a parent and a
 * document, so no real frame is needed. A test gives the parent some hooks and perhaps a theme,
 * runs the function on the child, and looks at what has arrived there. Four hooks and a known
 * theme cross over, while the close hook and the app's state stay behind.
 */
type Fake = Record<string, unknown> & { parent: unknown; document: Document };

/**
 * Parent and child get separate documents, so a theme found on the child's root element must have
 * been carried over. Without a theme the parent's attribute is absent.
 */
function framed(parentHooks: Record<string, unknown>, theme: string | null = null): Fake {
  const parentDocument = document.implementation.createHTMLDocument('app');
  if (theme) parentDocument.documentElement.setAttribute('data-orvanta-theme', theme);
  const own = document.implementation.createHTMLDocument('planning');
  return { parent: { ...parentHooks, document: parentDocument }, document: own };
}

describe('the bridge', () => {
  it("hands each of the app's four hooks its arguments and the result or refusal unchanged", async () => {
    const refusal = new Error('You are offline. Reconnect before saving planning changes.');
    const transport = vi.fn(async () => ({ request_id: 4 }));
    const locate = vi.fn(async () => {
      throw refusal;
    });
    const win = framed({
      OrvantaPlanningTransport: transport,
      OrvantaPlanningLocate: locate,
      OrvantaOpenDocument: vi.fn(),
      OrvantaOpenPlanningProof: vi.fn(),
      OrvantaClosePlanning: vi.fn(),
      state: { session: { token: 'secret' } },
    });
    // The comparison includes order, and the expected order is not the one in which the parent
    // above defines its hooks.
    expect(installBridge(win as unknown as Window)).toEqual([
      'OrvantaPlanningTransport',
      'OrvantaOpenPlanningProof',
      'OrvantaOpenDocument',
      'OrvantaPlanningLocate',
    ]);
    const hooks = win as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(hooks.OrvantaPlanningTransport('create_request', { request_id: 0 })).resolves.toEqual({
      request_id: 4,
    });
    expect(transport).toHaveBeenCalledWith('create_request', { request_id: 0 });
    // Checked by identity: the page must receive the very Error object the app's hook threw.
    await expect(hooks.OrvantaPlanningLocate()).rejects.toBe(refusal);
    // Only the hooks cross: not the close hook (called on the parent) and nothing of the app's state.
    expect(win.OrvantaClosePlanning).toBeUndefined();
    expect(win.state).toBeUndefined();
  });

  it('defines nothing outside a frame (the web page) and wears the theme of the app it is framed in', () => {
    const alone = { document: document.implementation.createHTMLDocument('web') } as unknown as Fake;
    // As in a browser, a top-level window is its own parent. The reference to itself can only be
    // set once the object exists.
    alone.parent = alone;
    expect(installBridge(alone as unknown as Window)).toEqual([]);
    expect(followParentTheme(alone as unknown as Window)).toBe('');
    const dark = framed({}, 'dark');
    expect(followParentTheme(dark as unknown as Window)).toBe('dark');
    expect(dark.document.documentElement.getAttribute('data-orvanta-theme')).toBe('dark');
    // An unknown theme name must leave the child's root element without the attribute, not copy
    // the value across.
    const odd = framed({}, 'sepia');
    followParentTheme(odd as unknown as Window);
    expect(odd.document.documentElement.hasAttribute('data-orvanta-theme')).toBe(false);
  });
});

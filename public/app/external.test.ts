// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_BASE, signInAs } from './app-page.fixture.ts';
import { CONFIGURATION_UNAVAILABLE, nativeLightImpact, openExternalUrl, openWebPage } from './external.ts';
import { state } from './state.ts';

// Puts the real window.open back, so that a stub from one test neither answers nor counts calls in
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening pages of the service', () => {
  it.each([
    ['forgot_password.php', `${API_BASE}/forgot_password.php`],
    ['///admin/vendors.php', `${API_BASE}/admin/vendors.php`],
    ['client_workspace.php?view=bookings', `${API_BASE}/client_workspace.php?view=bookings`],
  ])('%s opens %s in a new window without opener or referrer', async (path, address) => {
    signInAs(null);
    // With noopener a browser answers null from window.open, so null is also what a successful
    // opening looks like.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openWebPage(path);
    expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
  });

  it('refuses without a configured service and never opens a script address', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Without a runtime the base is empty, and webPageUrl throws before anything is opened. The
    // script address takes another path: openExternalUrl checks nothing itself and passes on the
    // refusal of the call it awaits.
    state.runtime = null;
    await expect(openWebPage('forgot_password.php')).rejects.toThrow(CONFIGURATION_UNAVAILABLE);
    await expect(openExternalUrl('javascript:alert(1)')).rejects.toThrow('Only web addresses can be opened.');
    expect(open).not.toHaveBeenCalled();
  });

  it('taps lightly without failing where there is no haptic engine', async () => {
    await expect(nativeLightImpact()).resolves.toBeUndefined();
  });
});

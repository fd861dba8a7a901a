// The signed-in app view: switching to it, the identity, role access, portal copy, the bottom
// bar, and the header, floating and profile controls. What its buttons start elsewhere and what
// else is drawn when it opens arrive from main.ts in the host of createAppView.
import {
  isAppScreen,
  isServedWebPage,
  type NavigationItem,
  navigationForRole,
  ROLE_NAVIGATION,
} from '../../core/ui-contracts.ts';
import { nativeLightImpact, openWebPage } from '../external.ts';
import { lazyFeature } from '../lazy.ts';
import {
  canScanPasses,
  displayedRole,
  hasPlanningAccess,
  isGuestAccount,
  isManager,
  isPlanningPortalAccount,
  isPortalAccount,
  KIVO_ASSISTANT_ENABLED,
  planningPortalRole,
  sessionUser,
} from '../roles.ts';
import { mobileServiceLabel, state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { html, render } from '../ui/markup.ts';
import { byId, setText } from '../ui/page.ts';
import { completeStartupUi } from '../ui/splash.ts';
import { messageOf, text } from '../ui/text.ts';
import { toast } from '../ui/toast.ts';
import { renderAvatar } from './avatar.ts';
import {
  getActiveScreenName,
  isScreenAllowed,
  navigate,
  resetNavigationHistory,
  updateSosButton,
} from './navigation.ts';
import { renderPendingContent } from './pending.ts';
import { renderProfileConnection, renderProfileIdentity, supplierPortfolioPage } from './profile.ts';
import { bindThemeToggles } from './theme-switch.ts';

/** The camera opens a moment after the check-in screen, once its arrival has settled. */
export const CAMERA_DELAY_MS = 180;

// ---- portal copy ----------------------------------------------------------------------

export interface PortalCopy {
  readonly subtitle: string;
  readonly planningTitle: string;
  readonly planningText: string;
  readonly action: string;
}

const PLAN_TITLE = 'Plan and track your event';
const PLAN_TEXT = 'Share your event brief, choose an organizer and services, and review quotations.';

export const PORTAL_COPY: Readonly<Record<'GUEST' | 'SUPPLIER' | '', PortalCopy>> = Object.freeze({
  GUEST: Object.freeze({
    subtitle: 'Your event plans, quotations, and updates.',
    planningTitle: PLAN_TITLE,
    planningText: PLAN_TEXT,
    action: 'Plan an Event',
  }),
  SUPPLIER: Object.freeze({
    subtitle: 'Your RFQs, quotations, and booking updates.',
    planningTitle: 'Respond to client requests',
    planningText: 'Review RFQs, send quotations, and track your assignments and bookings.',
    action: 'Open RFQ Inbox',
  }),
  '': Object.freeze({
    subtitle: 'Events, verified passes, and live safety updates.',
    planningTitle: PLAN_TITLE,
    planningText: PLAN_TEXT,
    action: 'Plan an Event',
  }),
});

export function renderPortalCopy(portal: unknown): void {
  const key = portal === 'GUEST' || portal === 'SUPPLIER' ? portal : '';
  const copy = PORTAL_COPY[key];
  setText('welcome-subtitle', copy.subtitle);
  setText('planning-title', copy.planningTitle);
  setText('planning-text', copy.planningText);
  setText('home-planning-label', copy.action);
  setText('profile-planning-label', isManager() ? 'Client planning requests' : copy.action);
}

// ---- identity -------------------------------------------------------------------------

let loadedSnapshotSavedAt: unknown = null;

/** The offline snapshot in use (or none); the profile's connection line says how old it is. */
export function setLoadedSnapshot(snapshot: { savedAt?: unknown } | null | undefined): void {
  loadedSnapshotSavedAt = snapshot?.savedAt ?? null;
  renderIdentity();
}

export function workspaceLabel(): string {
  if (isManager()) return 'EVENT OPS';
  if (isPlanningPortalAccount()) return 'SUPPLIER WORKSPACE';
  return 'CUSTOMER';
}

export function renderIdentity(): void {
  const user = sessionUser();
  if (!user) return;
  const name = text(user.full_name) || text(user.email) || 'ORVANTA User';
  const firstName = name.split(/\s+/)[0];
  const role = displayedRole(user);
  setText('welcome-greeting', `Hello, ${firstName}`);
  setText('welcome-role', `${role.toUpperCase()} PORTAL`);
  renderAvatar(document.getElementById('home-avatar'), name, state.profilePhotoUrl);
  renderProfileIdentity({ name, email: text(user.email), role, photoUrl: state.profilePhotoUrl });
  setText('workspace-chip', workspaceLabel());
  renderProfileConnection(mobileServiceLabel(), loadedSnapshotSavedAt);
}

export function setProfilePhoto(url: unknown): void {
  const next = typeof url === 'string' && url.startsWith('https://') ? url : null;
  if (next === (state.profilePhotoUrl ?? null)) return;
  state.profilePhotoUrl = next;
  renderIdentity();
}

// ---- role access ----------------------------------------------------------------------

/** The conditions a `data-role-only` marker may name; every named one must hold. */
export function roleConditions(): Readonly<Record<string, boolean>> {
  const manager = isManager();
  const portal = isPortalAccount();
  const guest = isGuestAccount();
  return Object.freeze({
    manager,
    attendee: !manager && !portal,
    planning: hasPlanningAccess(),
    portal,
    guest,
    'not-guest': !guest,
    'not-portal': !portal,
    scanner: canScanPasses(),
    assistant: KIVO_ASSISTANT_ENABLED && !portal,
  });
}

export function renderRoleAccess(): void {
  const conditions = roleConditions();
  const view = document.getElementById('app-view');
  if (!view) return;
  for (const element of view.querySelectorAll<HTMLElement>('[data-role-only]')) {
    const names = (element.dataset.roleOnly ?? '').split(/\s+/).filter(Boolean);
    element.hidden = !names.every((name) => conditions[name] === true);
  }
  // A button leading to a screen the account may not open is not offered at all.
  for (const element of view.querySelectorAll<HTMLElement>('[data-navigate]')) {
    const target = element.dataset.navigate ?? '';
    const markedOut = element.dataset.roleOnly !== undefined && element.hidden;
    element.hidden = markedOut || (isAppScreen(target) && !isScreenAllowed(target));
  }
  // Marked when the view showed: a role's turn never brings back a button that does nothing.
  for (const element of view.querySelectorAll<HTMLElement>('[data-no-handler]')) element.hidden = true;
  // Nor one that leads to a page the service does not serve yet.
  for (const element of view.querySelectorAll<HTMLElement>('[data-web-page]')) {
    if (!isServedWebPage(element.dataset.webPage ?? '')) element.hidden = true;
  }
  for (const element of view.querySelectorAll<HTMLElement>('[data-app-action="supplier-portfolios"]')) {
    if (!isServedWebPage(supplierPortfolioPage())) element.hidden = true;
  }
  updateSosButton();
  const user = sessionUser();
  renderPortalCopy(planningPortalRole());
  renderRoleNavigation(isPlanningPortalAccount() ? 'supplier' : text(user?.role) || 'attendee');
}

// ---- bottom navigation ----------------------------------------------------------------

function navigationButton(item: NavigationItem) {
  const web = item.web === undefined ? html`` : html` data-web="${item.web}"`;
  return html`<button class="nav-item" type="button" data-nav-screen="${item.screen}"${web}>
    <i data-lucide="${item.icon}"></i><span class="nav-label">${item.label}</span>
  </button>`;
}

export function renderRoleNavigation(role: unknown): void {
  const nav = document.getElementById('bottom-nav');
  if (!nav) return;
  const items = isGuestAccount() ? ROLE_NAVIGATION.guest : navigationForRole(role);
  const signature = items.map((item) => `${item.screen}:${item.web ?? ''}`).join('|');
  // The bar is rebuilt only when its list changes, so a data refresh neither flickers nor moves focus.
  if (nav.dataset.items !== signature) {
    render(nav, html`${items.map(navigationButton)}`);
    nav.dataset.items = signature;
    nav.dataset.count = String(items.length);
    icons(nav);
  }
  const active = getActiveScreenName();
  const highlighted = items.some((item) => item.web === undefined && item.screen === active) ? active : items[0].screen;
  for (const button of nav.querySelectorAll<HTMLElement>('[data-nav-screen]')) {
    const current = button.dataset.navScreen === highlighted && button.dataset.web === undefined;
    button.classList.toggle('is-current', current);
    if (current) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

// ---- the view ---------------------------------------------------------------------------

export type AppActionHandler = () => unknown;
/** The app bar's and screens' `data-app-action` names that start work of other features. */
export type AppAction = 'refresh' | 'sign-out' | 'planning' | 'event-setup' | 'legal' | 'camera' | 'account-deletion';

/** What the app view needs from the rest of the app, handed in by main.ts. */
export interface AppViewHost {
  /** Drawn with the view each time it opens, before it shows (the home statistics). */
  readonly renderBeforeShow?: readonly (() => void)[];
  /** Work that starts each time the view opens, without holding it up (the offline queue's render). */
  readonly afterShown?: readonly (() => unknown)[];
  /** What each action button does; a button whose action has none is not shown. */
  readonly actions?: Readonly<Partial<Record<AppAction, AppActionHandler>>>;
}

export interface AppView {
  showApp(): void;
  hideApp(): void;
  /** Binds the view's controls (header, bottom bar, floating buttons, screens, theme buttons); returns the undoing. */
  bindControls(): () => void;
}

/**
 * Hides the app view. The photo address goes with it, so the next account signing in on this
 * phone never sees the previous person's picture.
 */
export function hideApp(): void {
  const view = document.getElementById('app-view');
  if (view) view.hidden = true;
  state.profilePhotoUrl = null;
  loadedSnapshotSavedAt = null;
}

async function openPage(path: string): Promise<void> {
  try {
    await openWebPage(path);
  } catch (error) {
    toast(messageOf(error), true);
  }
}

function openAssistant(): void {
  void nativeLightImpact();
  if (!navigate('assistant')) return;
  document.getElementById('assistant-input')?.focus();
}

function onNavigationPress(button: HTMLElement): void {
  void nativeLightImpact();
  const web = button.dataset.web;
  if (web !== undefined) {
    void openPage(web);
    return;
  }
  navigate(button.dataset.navScreen);
}

/** Actions the view carries out itself; every other `data-app-action` needs a handler from the host. */
const VIEW_ACTIONS: ReadonlySet<string> = new Set(['notifications', 'sos', 'qr', 'assistant', 'supplier-portfolios']);

/** Hides (and marks, so role access keeps them hidden) the action buttons with nothing behind them. */
export function hideUnhandledActions(handled: (action: string) => boolean): void {
  const view = document.getElementById('app-view');
  if (!view) return;
  for (const element of view.querySelectorAll<HTMLElement>('[data-app-action]')) {
    const action = element.dataset.appAction ?? '';
    if (VIEW_ACTIONS.has(action) || handled(action)) {
      if (element.dataset.noHandler !== undefined) {
        delete element.dataset.noHandler;
        element.hidden = false;
      }
      continue;
    }
    element.dataset.noHandler = '';
    element.hidden = true;
  }
}

// The floating buttons are placed only while the app view shows: that code loads when the view first opens,
// so the sign-in view never fetches it.
const floatingPlacement = lazyFeature('floating button placement', () => import('./floating-actions.ts'));

export function createAppView(host: AppViewHost = {}): AppView {
  const actions = host.actions ?? {};
  const handled = (action: string): boolean => typeof actions[action as AppAction] === 'function';

  let placing = false;
  let releaseFloating: (() => void) | null = null;
  const placeFloating = (): void => {
    if (!placing || releaseFloating || byId('app-view').hidden) return;
    floatingPlacement.load().then(
      (part) => {
        if (placing && !releaseFloating) releaseFloating = part.keepFloatingActionsClear();
      },
      // The buttons stay at rest; the view's next opening tries again.
      () => {},
    );
  };

  const showApp = (): void => {
    completeStartupUi();
    byId('auth-view').hidden = true;
    renderPendingContent();
    for (const draw of host.renderBeforeShow ?? []) draw();
    hideUnhandledActions(handled);
    renderIdentity();
    renderRoleAccess();
    byId('app-view').hidden = false;
    placeFloating();
    for (const hook of host.afterShown ?? []) {
      Promise.resolve()
        .then(hook)
        .catch((error: unknown) => console.error(error));
    }
    resetNavigationHistory();
    navigate('home', { history: 'replace' });
    icons();
  };

  const runAction = async (action: string): Promise<void> => {
    const handler = actions[action as AppAction];
    // Its button is hidden; nothing to do if it is pressed anyway.
    if (!handler) return;
    await handler();
  };

  const refresh = async (button: HTMLElement): Promise<void> => {
    if (button.classList.contains('is-refreshing')) return;
    button.classList.add('is-refreshing');
    try {
      await runAction('refresh');
    } finally {
      button.classList.remove('is-refreshing');
    }
  };

  const openScanner = (): void => {
    if (!canScanPasses()) return;
    if (!navigate('checkin')) return;
    setTimeout(() => {
      if (getActiveScreenName() === 'checkin') void runAction('camera').catch((error) => toast(messageOf(error), true));
    }, CAMERA_DELAY_MS);
  };

  const handleAction = async (action: string, button: HTMLElement): Promise<void> => {
    switch (action) {
      case 'notifications':
        navigate('notifications');
        return;
      case 'refresh':
        await refresh(button);
        return;
      case 'sos':
        navigate('safety');
        return;
      case 'qr':
        openScanner();
        return;
      case 'assistant':
        openAssistant();
        return;
      case 'supplier-portfolios':
        await openPage(supplierPortfolioPage());
        return;
      default:
        await runAction(action);
    }
  };

  const onViewClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>(
      '[data-nav-screen], [data-navigate], [data-web-page], [data-app-action]',
    );
    if (!control?.closest('#app-view') || (control as HTMLButtonElement).disabled) return;
    if (control.dataset.navScreen !== undefined) {
      onNavigationPress(control);
    } else if (control.dataset.navigate !== undefined) {
      navigate(control.dataset.navigate);
    } else if (control.dataset.webPage !== undefined) {
      void openPage(control.dataset.webPage);
    } else if (control.dataset.appAction) {
      handleAction(control.dataset.appAction, control).catch((error: unknown) => toast(messageOf(error), true));
    }
  };

  let unbind: (() => void) | null = null;
  const bindControls = (): (() => void) => {
    if (unbind) return unbind;
    // Delegated from the document, so controls rendered later need no binding of their own.
    document.addEventListener('click', onViewClick);
    // Theme buttons stay bound once bound; each is bound only once however often this runs.
    bindThemeToggles(document);
    placing = true;
    placeFloating();
    unbind = () => {
      document.removeEventListener('click', onViewClick);
      placing = false;
      releaseFloating?.();
      releaseFloating = null;
      unbind = null;
    };
    return unbind;
  };

  return Object.freeze({ showApp, hideApp, bindControls });
}

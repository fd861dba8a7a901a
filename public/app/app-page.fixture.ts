// Test fixture: the real app page's body, and signed-in accounts of every kind.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRuntimeConfig } from '../core/runtime-config.ts';
import type { SessionUser } from '../core/session-storage.ts';
import { state } from './state.ts';

/**
 * Read once when the module loads, by a path relative to this module, so the working directory of
 * the test run does not matter.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');

export function loadAppPage(): void {
  // [\s\S] also matches line breaks, and the greedy match runs to the last closing tag. Without a
  // match the page becomes empty. Scripts inserted through innerHTML do not run.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
  document.body.innerHTML = body;
}

export const API_BASE = 'http://localhost:8080';

/**
 * Guest and supplier share the role attendee and differ only in planning_portal_role. The
 * satisfies clause checks each entry while keeping the keys exact, which AccountKind depends on.
 */
export const ACCOUNTS = Object.freeze({
  attendee: { id: 1, role: 'attendee', full_name: 'Ana Reyes', email: 'ana@example.ph' },
  guest: { id: 2, role: 'attendee', planning_portal_role: 'GUEST', full_name: 'Gabriel Cruz', email: 'g@example.ph' },
  supplier: {
    id: 3,
    role: 'attendee',
    planning_portal_role: 'supplier',
    full_name: 'Sofia Lim',
    email: 's@example.ph',
  },
  organizer: { id: 4, role: 'organizer', full_name: 'Oscar Dela Paz', email: 'oscar@example.ph' },
  staff: { id: 5, role: 'staff', full_name: 'Sam Tan', email: 'sam@example.ph' },
  admin: { id: 6, role: 'admin', full_name: 'Ada Admin', email: 'ada@example.ph' },
} satisfies Record<string, SessionUser>);

export type AccountKind = keyof typeof ACCOUNTS;

/**
 * The user is copied because the freeze above is shallow and a test may change its session.
 * Passing null signs out but still sets the runtime.
 */
export function signInAs(user: SessionUser | null): void {
  state.runtime = createRuntimeConfig({ target: 'browser', environment: 'development', apiBase: API_BASE });
  state.session = user ? { token: 'session-token', user: { ...user } } : null;
}

/**
 * One hidden ancestor is enough to make an element invisible; style sheets are not considered. An
 * unknown id throws, so a misspelt one cannot pass for a hidden element.
 */
export function visible(id: string): boolean {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.hidden) return false;
  }
  return true;
}

export function navLabels(): string[] {
  return [...document.querySelectorAll('#bottom-nav .nav-label')].map((label) => label.textContent ?? '');
}

/**
 * Null means that no item is marked as the current page, or that it has no label.
 */
export function currentNavLabel(): string | null {
  return document.querySelector('#bottom-nav [aria-current="page"] .nav-label')?.textContent ?? null;
}

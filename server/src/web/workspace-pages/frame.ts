import { readFileSync } from 'node:fs';
import { escapeHtml, SERVICE_PAGE_STYLESHEET } from '../html.ts';

// The workspace pages wear the service pages' look, with one more sheet for their lists, tables and forms.

export const WORKSPACE_STYLESHEET = '/web/workspace-pages.css';
/** Where the sign-in form and the sign-out button post (the sign-in module's path). */
export const SIGN_OUT_ACTION = '/workspace_signin.php';

let stylesheet: string | null = null;
export function readWorkspaceStylesheet(): string {
  stylesheet ??= readFileSync(new URL('./workspace-pages.css', import.meta.url), 'utf8');
  return stylesheet;
}

export interface FrameLink {
  href: string;
  label: string;
}

/** A whole page: brand line, the signed-in account's own links when given, and one wide card holding `body`. */
export function workspaceFrame(
  title: string,
  body: string,
  links: readonly FrameLink[] = [],
  /** The signed-in page's form token: the navigation then ends with a sign-out button. */
  signOutToken = '',
): string {
  const signOut = signOutToken
    ? `<form class="sign-out" method="post" action="${SIGN_OUT_ACTION}"><input type="hidden" name="step" value="signout">` +
      `<input type="hidden" name="csrf" value="${escapeHtml(signOutToken)}"><button type="submit">Sign out</button></form>`
    : '';
  const nav =
    links.length || signOut
      ? `<nav class="workspace-nav" aria-label="Workspace">${links
          .map((link) => `<a href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a>`)
          .join('')}${signOut}</nav>\n`
      : '';
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)} · ORVANTA</title>` +
    `<link rel="stylesheet" href="${SERVICE_PAGE_STYLESHEET}">` +
    `<link rel="stylesheet" href="${WORKSPACE_STYLESHEET}"></head>\n<body class="workspace">\n` +
    '<header class="brand">ORVANTA Wardstone 360</header>\n' +
    nav +
    `<main><article class="card">\n${body}\n</article></main>\n</body></html>\n`
  );
}

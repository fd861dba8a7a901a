// The service's own pages build their markup as text: every value goes through this before it is placed in it.
const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** The one stylesheet of the service's own pages (served by the event page's route). */
export const SERVICE_PAGE_STYLESHEET = '/web/event-page.css';

/** A whole page of the service in its one look: the brand line and one card holding `body` (markup, escaped). */
export function servicePage(title: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)} · ORVANTA</title>` +
    `<link rel="stylesheet" href="${SERVICE_PAGE_STYLESHEET}"></head>\n<body>\n` +
    '<header class="brand">ORVANTA Wardstone 360</header>\n' +
    `<main><article class="card">\n${body}\n</article></main>\n</body></html>\n`
  );
}

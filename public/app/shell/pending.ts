// What the screens say before their content exists: plainly that there is nothing to show yet.
import { emptyState, render } from '../ui/markup.ts';

/** Container id: title and message of its notice. */
export const PENDING_CONTENT: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  'home-events-list': ['No upcoming events yet', 'Events open to your account appear here once ORVANTA has synced.'],
  'home-notifications-list': ['No updates yet', 'Your three newest notifications appear here.'],
  'events-list': ['No events to show', 'Events open to your account appear here once ORVANTA has synced.'],
  'passes-list': ['No passes yet', 'Your verified event passes appear here after you register for an event.'],
  'monitor-panel': [
    'No live operations to show',
    'Attendance, alerts and venue sensors appear here once ORVANTA has synced.',
  ],
  'messages-panel': ['No conversations yet', 'Authorized conversations with event teams appear here.'],
  'notifications-list': ['No notifications yet', 'Updates from your events and the ORVANTA team appear here.'],
  'assistant-panel': ['KIVO Assistant is switched off', 'The workspace guide is switched off in this version.'],
});

/** Fills only containers that are still empty, so content a feature has rendered is never replaced. */
export function renderPendingContent(root: ParentNode = document): void {
  for (const [id, [title, message]] of Object.entries(PENDING_CONTENT)) {
    const container = root.querySelector<HTMLElement>(`#${id}`);
    if (!container || container.childElementCount > 0) continue;
    render(container, emptyState(title, message));
  }
}

// The home screen: statistics tiles and the connection banner (the welcome band is the identity's;
// the upcoming events and latest updates are drawn with the events and the notifications).

import { isRecord } from '../../core/values.ts';
import { isManager } from '../roles.ts';
import { state } from '../state.ts';
import { icons } from '../ui/icons.ts';
import { emptyState, html, render, type SafeHtml } from '../ui/markup.ts';

/**
 * One tile: the key to read from the dashboard's stats, the caption under the figure, and the icon
 * name written into data-lucide.
 */
export interface StatTile {
  readonly field: string;
  readonly label: string;
  readonly icon: string;
}

/**
 * Array order is the order on screen. The freeze covers the array only; the tiles inside are kept
 * from change by the readonly types.
 */
export const MANAGER_STATS: readonly StatTile[] = Object.freeze([
  { field: 'events', label: 'Events', icon: 'calendar-days' },
  { field: 'participants', label: 'Participants', icon: 'users' },
  { field: 'checked_in', label: 'Checked in', icon: 'badge-check' },
  { field: 'open_alerts', label: 'Open alerts', icon: 'siren' },
]);

export const MEMBER_STATS: readonly StatTile[] = Object.freeze([
  { field: 'available_events', label: 'Events', icon: 'calendar-days' },
  { field: 'passes', label: 'My passes', icon: 'ticket-check' },
  { field: 'attended', label: 'Attended', icon: 'badge-check' },
  { field: 'unread', label: 'Unread', icon: 'bell' },
]);

/**
 * Turns whatever the service sent into a finite number: '12' gives 12, while null, undefined, a
 * blank string and 'abc' all give 0. Negative and fractional values pass through as they are.
 */
function count(value: unknown): number {
  const number = typeof value === 'string' && value.trim() === '' ? 0 : Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** The dashboard answer, once a load (or the offline copy) has kept one. */
function dashboard(): Readonly<Record<string, unknown>> | null {
  return isRecord(state.dashboard) ? state.dashboard : null;
}

/**
 * Stats that are not a record still give a full row of tiles, each showing 0. The case of no
 * dashboard at all is caught earlier, in renderStats.
 */
export function statTiles(stats: unknown, manager: boolean): SafeHtml {
  const record = isRecord(stats) ? stats : {};
  const tiles = manager ? MANAGER_STATS : MEMBER_STATS;
  return html`${tiles.map(
    (tile) =>
      html`<div class="stat-tile">
        <span class="stat-icon"><i data-lucide="${tile.icon}"></i></span>
        <strong class="stat-value">${count(record[tile.field])}</strong>
        <span class="stat-label">${tile.label}</span>
      </div>`,
  )}`;
}

/** Four tiles from the dashboard's figures; before the first load, a notice instead of made-up zeros. */
export function renderStats(): void {
  const grid = document.getElementById('stats-grid');
  if (!grid) return;
  const answer = dashboard();
  if (!answer) {
    grid.classList.add('is-empty');
    render(grid, emptyState('No figures yet', "Today's figures appear once ORVANTA has synced your workspace."));
    return;
  }
  // Undoes the class set by an earlier call without data; otherwise the grid would stay styled as
  // empty after the first load.
  grid.classList.remove('is-empty');
  render(grid, statTiles(answer.stats, isManager()));
  // Runs after render, because the data-lucide placeholders must be in the grid before they can be
  // drawn.
  icons(grid);
}

/**
 * The union with string collapses to plain string, so the compiler accepts every mode; the three
 * names only tell the reader what to expect.
 */
export type ConnectionMode = 'online' | 'loading' | 'offline' | string;

const BANNER_ICONS: Readonly<Record<string, string>> = Object.freeze({
  online: 'shield-check',
  loading: 'loader-circle',
});

export function connectionState(mode: ConnectionMode, message: unknown): void {
  const banner = document.getElementById('connection-banner');
  if (!banner) return;
  // The whole class is assigned, so leaving offline mode also drops its styling.
  banner.className = mode === 'offline' ? 'connection-banner offline' : 'connection-banner';
  banner.dataset.mode = mode;
  // Offline has no entry in the table and gets 'wifi-off' here, as does a mode the table does not
  // know.
  const icon = BANNER_ICONS[mode] ?? 'wifi-off';
  render(banner, html`<i data-lucide="${icon}"></i><span>${message}</span>`);
  icons(banner);
}

// The safety screen (the SOS button, and case notifications): immediate assistance above, lost and
// found below. Guest accounts never reach it, and nothing of it is loaded for them.
import { type Assistance, type AssistanceHost, createAssistance } from './assistance.ts';
import { bindLostFound, renderLostItems } from './lost-found.ts';

export const SAFETY_PANEL_ID = 'safety-panel';

export interface Safety extends Assistance {
  /** Draws both halves from the state; safe on every workspace draw. */
  renderSafety(): void;
  /** The screen was shown: its workspace reloads silently. */
  shown(): Promise<void>;
}

export function createSafety(host: AssistanceHost = {}): Safety {
  const assistance = createAssistance(host);
  return Object.freeze({
    ...assistance,
    renderSafety: () => {
      assistance.renderAssistance();
      renderLostItems();
    },
    shown: () => assistance.loadAssistance({ silent: true }),
    bind: () => {
      assistance.bind();
      bindLostFound();
    },
  });
}

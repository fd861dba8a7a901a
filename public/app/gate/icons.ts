// The gate's own icons, which the shared set does not carry, and one pass that draws both.
import {
  CopyCheck,
  createElement as createIconElement,
  HardDriveDownload,
  type IconNode,
  ShieldAlert,
  ShieldX,
  Trash2,
} from 'lucide';
import { ICON_ATTRIBUTES, icons } from '../ui/icons.ts';

export const GATE_ICONS: Readonly<Record<string, IconNode>> = Object.freeze({
  'copy-check': CopyCheck,
  'shield-alert': ShieldAlert,
  'shield-x': ShieldX,
  'hard-drive-download': HardDriveDownload,
  'trash-2': Trash2,
});

/**
 * Draws `<i data-gate-icon="name">` placeholders. The drawings carry no `data-lucide` name, so the
 * page-wide icon pass, which knows only the shared set, leaves them alone.
 */
export function drawGateIcons(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const placeholder of root.querySelectorAll<HTMLElement>('[data-gate-icon]')) {
    const name = placeholder.dataset.gateIcon ?? '';
    const node = GATE_ICONS[name];
    if (!node) continue;
    const svg = createIconElement(node, { ...ICON_ATTRIBUTES, class: `lucide lucide-${name}` });
    placeholder.replaceWith(svg);
  }
}

/** Shared icons and gate icons under one root. */
export function drawIcons(root: Element | null | undefined): void {
  if (!root) return;
  icons(root);
  drawGateIcons(root);
}

// The one icon set and the one drawing pass. Only what is imported here ships with the app; keys
// are the icon names in PascalCase, which is how a placeholder's data-lucide="kebab-name" is found.
// Each icon's SVG is built once and cloned for every placeholder: lists redraw many cards per load.
import {
  Activity,
  BadgeCheck,
  Bell,
  Bot,
  Calendar,
  CalendarCheck,
  CalendarDays,
  CalendarPlus,
  Check,
  ChevronLeft,
  ChevronRight,
  ClipboardPen,
  CopyCheck,
  Eye,
  EyeOff,
  HardDriveDownload,
  House,
  type IconNode,
  LampDesk,
  LifeBuoy,
  LoaderCircle,
  Lock,
  LogOut,
  Mail,
  Map as MapIcon,
  MapPin,
  MapPinOff,
  MessageCircle,
  MessagesSquare,
  MoonStar,
  Navigation,
  Paperclip,
  Phone,
  Plus,
  QrCode,
  RefreshCw,
  Scale,
  ScanLine,
  ScanQrCode,
  Shield,
  ShieldAlert,
  ShieldCheck,
  ShieldX,
  Siren,
  Store,
  Ticket,
  TicketCheck,
  Trash2,
  TriangleAlert,
  User,
  UserRound,
  Users,
  Volume2,
  VolumeX,
  WifiOff,
  X,
} from 'lucide';

export const ICONS: Readonly<Record<string, IconNode>> = Object.freeze({
  Activity,
  BadgeCheck,
  Bell,
  Bot,
  Calendar,
  CalendarCheck,
  CalendarDays,
  CalendarPlus,
  Check,
  ChevronLeft,
  ChevronRight,
  ClipboardPen,
  CopyCheck,
  Eye,
  EyeOff,
  HardDriveDownload,
  House,
  LampDesk,
  LifeBuoy,
  LoaderCircle,
  Lock,
  LogOut,
  Mail,
  Map: MapIcon,
  MapPin,
  MapPinOff,
  MessageCircle,
  MessagesSquare,
  MoonStar,
  Navigation,
  Paperclip,
  Phone,
  Plus,
  QrCode,
  RefreshCw,
  Scale,
  ScanLine,
  ScanQrCode,
  Shield,
  ShieldAlert,
  ShieldCheck,
  ShieldX,
  Siren,
  Store,
  Ticket,
  TicketCheck,
  Trash2,
  TriangleAlert,
  User,
  UserRound,
  Users,
  Volume2,
  VolumeX,
  WifiOff,
  X,
});

export const ICON_ATTRIBUTES = Object.freeze({
  width: 20,
  height: 20,
  'stroke-width': 1.8,
  'aria-hidden': 'true',
  focusable: 'false',
});

const SVG_NS = 'http://www.w3.org/2000/svg';

const BASE_ATTRIBUTES: Readonly<Record<string, string | number>> = Object.freeze({
  xmlns: SVG_NS,
  width: 24,
  height: 24,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 2,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
});

/** "triangle-alert" → "TriangleAlert", the key of the icon set. */
function iconKey(name: string): string {
  return name
    .split(/[-_\s]+/)
    .filter(Boolean)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

function svgNode(doc: Document, [tag, attributes, children]: readonly [string, object, unknown?]): Element {
  const element = doc.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  if (Array.isArray(children)) {
    for (const child of children) element.appendChild(svgNode(doc, child));
  }
  return element;
}

// Per document (a test or the device preview may hold several), one finished SVG per icon name.
const drawn = new WeakMap<Document, Map<string, Element | null>>();

function iconTemplate(doc: Document, name: string): Element | null {
  let byName = drawn.get(doc);
  if (!byName) {
    byName = new Map();
    drawn.set(doc, byName);
  }
  const known = byName.get(name);
  if (known !== undefined) return known;
  const node = Object.hasOwn(ICONS, iconKey(name)) ? ICONS[iconKey(name)] : undefined;
  let template: Element | null = null;
  if (node) {
    template = svgNode(doc, [
      'svg',
      { ...BASE_ATTRIBUTES, 'data-lucide': name, ...ICON_ATTRIBUTES, class: `lucide lucide-${name}` },
      node,
    ]);
  }
  byName.set(name, template);
  return template;
}

/**
 * Draws every `<i data-lucide="name">` placeholder under root (the page by default). Icons already drawn
 * keep their name in data-lucide but are SVG elements, which this pass leaves alone.
 */
export function icons(root?: Element | Document | DocumentFragment | null): void {
  const scope = root ?? (typeof document === 'undefined' ? null : document);
  if (!scope) return;
  const doc = scope.nodeType === 9 ? (scope as Document) : scope.ownerDocument;
  if (!doc) return;
  const placeholders = scope.querySelectorAll('[data-lucide]:not(svg)');
  for (let index = 0; index < placeholders.length; index += 1) {
    const placeholder = placeholders[index];
    if (placeholder.namespaceURI === SVG_NS || !placeholder.parentNode) continue;
    const name = placeholder.getAttribute('data-lucide') ?? '';
    const template = iconTemplate(doc, name);
    if (!template) continue;
    const svg = template.cloneNode(true) as Element;
    // The placeholder's own attributes win, as they always have; its classes join the icon's.
    for (const attribute of Array.from(placeholder.attributes)) {
      if (attribute.name === 'class') {
        const classes = new Set(`lucide lucide-${name} ${attribute.value}`.split(/\s+/).filter(Boolean));
        svg.setAttribute('class', [...classes].join(' '));
      } else {
        svg.setAttribute(attribute.name, attribute.value);
      }
    }
    placeholder.parentNode.replaceChild(svg, placeholder);
  }
}

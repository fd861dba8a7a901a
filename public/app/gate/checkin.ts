// The check-in screen: event, method and direction, the credential (typed, scanned by the camera,
// or typed by a hardware reader that ends with Enter), the verification and its result panel,
// with the offline path through the event's roster and the encrypted queue when the network fails.
import {
  type CheckinOutcome,
  GATE_TEXTS,
  type GateChecker,
  type GateResult,
  matchedText,
  participantName,
} from '../../core/gate-checker.ts';
import { type ImpactWeight, impact, type NotificationKind, notification, vibrate } from '../../native/index.ts';
import { newIdempotencyKey } from '../api.ts';
import { isManager } from '../roles.ts';
import { state } from '../state.ts';
import { setButtonBusy } from '../ui/controls.ts';
import { icons } from '../ui/icons.ts';
import { html, render, type SafeHtml } from '../ui/markup.ts';
import { isGateSoundOn, playGateTone, setGateSoundOn } from './sound.ts';
import { selectedCheckinEventId } from './stores.ts';

export { type CheckinOutcome, matchedText, participantName };

export const CHECKIN_TEXTS = Object.freeze({
  ...GATE_TEXTS,
  verifying: 'Verifying',
  soundOn: 'Sound on',
  soundOff: 'Sound off',
});

type Tone = 'success' | 'warning' | 'error';

type ResultView = Pick<GateResult, 'outcome' | 'headline' | 'text' | 'record'>;

/** How the credential reached the field: typed and sent with Verify or Enter, or read by the camera. */
export type ScanSource = 'typed' | 'camera';

const TONES: Readonly<Record<CheckinOutcome, Tone>> = Object.freeze({
  recorded: 'success',
  matched: 'warning',
  'not-found': 'warning',
  pending: 'warning',
  duplicate: 'warning',
  'not-recorded': 'error',
  'not-queued': 'error',
  'missing-input': 'error',
});

const RESULT_ICONS: Readonly<Record<CheckinOutcome, SafeHtml>> = Object.freeze({
  recorded: html`<i data-lucide="badge-check"></i>`,
  matched: html`<i data-lucide="shield-check"></i>`,
  'not-found': html`<i data-lucide="shield-alert"></i>`,
  pending: html`<i data-lucide="shield-check"></i>`,
  duplicate: html`<i data-lucide="copy-check"></i>`,
  'not-recorded': html`<i data-lucide="shield-x"></i>`,
  'not-queued': html`<i data-lucide="shield-x"></i>`,
  'missing-input': html`<i data-lucide="shield-x"></i>`,
});

// ---- haptics --------------------------------------------------------------------------------

export type HapticStep =
  | { readonly kind: 'impact'; readonly style: ImpactWeight }
  | { readonly kind: 'notification'; readonly type: NotificationKind }
  | { readonly kind: 'vibrate'; readonly ms: number };

/** A gate operator often does not look at the phone: every outcome feels different. */
export const HAPTIC_PATTERNS: Readonly<Record<CheckinOutcome, readonly HapticStep[]>> = Object.freeze({
  recorded: [{ kind: 'notification', type: 'SUCCESS' }],
  matched: [
    { kind: 'impact', style: 'MEDIUM' },
    { kind: 'impact', style: 'MEDIUM' },
  ],
  'not-found': [{ kind: 'notification', type: 'WARNING' }],
  pending: [{ kind: 'impact', style: 'HEAVY' }],
  duplicate: [
    { kind: 'impact', style: 'LIGHT' },
    { kind: 'impact', style: 'LIGHT' },
    { kind: 'impact', style: 'LIGHT' },
  ],
  'not-recorded': [{ kind: 'notification', type: 'ERROR' }],
  'not-queued': [{ kind: 'vibrate', ms: 400 }],
  'missing-input': [
    { kind: 'impact', style: 'HEAVY' },
    { kind: 'impact', style: 'HEAVY' },
  ],
});

export const HAPTIC_GAP_MS = 110;

function playStep(step: HapticStep): Promise<void> {
  if (step.kind === 'impact') return impact(step.style);
  if (step.kind === 'notification') return notification(step.type);
  return vibrate(step.ms);
}

/** Plays an outcome's pattern; the first step starts at once. Never fails. */
export async function playHaptic(outcome: CheckinOutcome): Promise<void> {
  const steps = HAPTIC_PATTERNS[outcome];
  for (let index = 0; index < steps.length; index += 1) {
    if (index > 0) await new Promise((resolve) => setTimeout(resolve, HAPTIC_GAP_MS));
    try {
      await playStep(steps[index]);
    } catch {
      // a missed buzz is not worth a message
    }
  }
}

// ---- the screen's controls ------------------------------------------------------------------

function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function credentialField(): HTMLInputElement | null {
  return element<HTMLInputElement>('checkin-credential');
}

/** Marks the pressed button of a segmented control and clears the others of its group. */
export function setSegment(group: string, value: string): void {
  for (const button of document.querySelectorAll<HTMLElement>(`[data-segment-group="${CSS.escape(group)}"]`)) {
    if (button.dataset.segmentValue === undefined) continue;
    const active = button.dataset.segmentValue === value;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

/** Puts a decoded or typed credential into the field, as a reader would. */
export function setCredential(value: string): void {
  const field = credentialField();
  if (field) field.value = value;
}

/** A verdict's three lines: a small label, the big line read at arm's length, and the detail. */
export interface VerdictLines {
  readonly label: string;
  readonly lead: string;
  readonly detail: string;
  /** Which of the verdict's parts the big line shows (the label is always the headline, the detail the text). */
  readonly leadIs: 'headline' | 'text' | 'name';
}

/**
 * The big line is what the steward acts on: the participant's name when the pass counts, the
 * reason when it does not (the headline stays above it), and the headline itself otherwise.
 */
export function verdictLines(view: ResultView): VerdictLines {
  switch (view.outcome) {
    case 'recorded':
      return { label: view.headline, lead: view.text, detail: '', leadIs: 'text' };
    case 'matched':
      return {
        label: view.headline,
        lead: view.record?.localName || CHECKIN_TEXTS.eligibleAttendee,
        detail: view.text,
        leadIs: 'name',
      };
    case 'not-recorded':
    case 'not-queued':
      return view.text && view.text !== view.headline
        ? { label: view.headline, lead: view.text, detail: '', leadIs: 'text' }
        : { label: '', lead: view.headline, detail: '', leadIs: 'headline' };
    default:
      return { label: '', lead: view.headline, detail: view.text, leadIs: 'headline' };
  }
}

function verdictBand(): HTMLElement | null {
  return element('checkin-verdict');
}

/**
 * The band sticks under the app's header; when the page sits where the band's own place is
 * cut off by the bottom bar, the page moves just enough to show it whole.
 */
function keepVerdictInView(): void {
  const band = verdictBand();
  const screen = element('checkinScreen');
  if (!band || !screen || screen.hidden) return;
  const header = document.querySelector('.app-header');
  const top = header ? header.getBoundingClientRect().bottom : 0;
  screen.style.setProperty('--gate-band-top', `${Math.max(0, Math.round(top))}px`);
  const bar = document.getElementById('bottom-nav');
  const barTop = bar && !bar.hidden ? bar.getBoundingClientRect().top : window.innerHeight;
  const bottom = Math.min(window.innerHeight, barTop > 0 ? barTop : window.innerHeight);
  const box = band.getBoundingClientRect();
  const margin = 8;
  if (box.bottom > bottom - margin) window.scrollBy(0, Math.min(box.bottom - bottom + margin, box.top - top - margin));
  else if (box.top < top) window.scrollBy(0, box.top - top - margin);
}

export function showCheckinResult(view: ResultView, source: ScanSource = 'typed'): void {
  const panel = element('checkin-result');
  if (!panel) return;
  const tone = TONES[view.outcome];
  const lines = verdictLines(view);
  panel.className = `card gate-result is-${tone} is-${view.outcome}`;
  panel.dataset.outcome = view.outcome;
  render(
    panel,
    html`<span class="gate-result-icon">${RESULT_ICONS[view.outcome]}</span>
    <div class="gate-result-body">
      ${lines.label ? html`<strong class="gate-result-title" data-part="headline">${lines.label}</strong>` : ''}
      <p class="gate-result-lead" data-part="${lines.leadIs}">${lines.lead}</p>
      ${lines.detail ? html`<p class="gate-result-text" data-part="text">${lines.detail}</p>` : ''}
    </div>`,
  );
  panel.hidden = false;
  const next = element<HTMLButtonElement>('checkin-scan-next');
  if (next) next.hidden = source !== 'camera';
  verdictBand()?.removeAttribute('hidden');
  icons(panel);
  keepVerdictInView();
  void playHaptic(view.outcome);
  playGateTone(view.outcome);
}

/** After a camera verdict the next pass is one tap away; the soft keyboard stays shut over the verdict. */
function focusScanNext(): void {
  const next = element<HTMLButtonElement>('checkin-scan-next');
  if (!next || next.hidden || document.querySelector('dialog[open]')) return;
  next.focus({ preventScroll: true });
}

/**
 * The field takes focus again after every result, its text selected, so that a hardware reader's
 * next scan replaces what is left rather than running on from it.
 */
function focusCredential(): void {
  const field = credentialField();
  const screen = element('checkinScreen');
  if (!field || !screen || screen.hidden || document.querySelector('dialog[open]')) return;
  field.focus({ preventScroll: true });
  field.select();
}

/** Empties the field unless something new (a reader's next scan) has been typed there meanwhile. */
function clearCredential(submitted: string): void {
  const field = credentialField();
  if (field && field.value.trim() === submitted) field.value = '';
}

/** The screen's sound switch shows the remembered setting. */
export function renderSoundSetting(): void {
  const button = element<HTMLButtonElement>('checkin-sound');
  if (!button) return;
  const on = isGateSoundOn();
  button.setAttribute('aria-pressed', String(on));
  render(
    button,
    html`<i data-lucide="${on ? 'volume-2' : 'volume-x'}"></i><span>${on ? CHECKIN_TEXTS.soundOn : CHECKIN_TEXTS.soundOff}</span>`,
  );
  icons(button);
}

// ---- binding --------------------------------------------------------------------------------

function onSegmentPress(button: HTMLElement): void {
  const group = button.dataset.segmentGroup;
  const value = button.dataset.segmentValue;
  if (group === 'method' && (value === 'QR' || value === 'RFID')) {
    state.checkinMethod = value;
    setSegment(group, value);
  } else if (group === 'direction' && (value === 'ENTRY' || value === 'EXIT')) {
    state.checkinDirection = value;
    setSegment(group, value);
  }
}

export interface CheckinScreenOptions {
  /** Judges a scan: the gate's checker, online with the offline fallback. */
  readonly checker: GateChecker;
  /** After the server recorded a scan (the monitor's figures follow). */
  afterRecorded(eventId: number): unknown;
  /** After a scan was kept in the queue (its panel is drawn again). */
  afterQueued(): unknown;
}

export interface CheckinScreen {
  /** Verifies the current entry; reports only through the result panel. */
  submit(source?: ScanSource): Promise<void>;
  isVerifying(): boolean;
  /** Binds the screen's controls through the document, so a redrawn panel needs no binding. */
  bind(): () => void;
}

function isTypedCharacter(event: KeyboardEvent): boolean {
  return event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey;
}

const QUEUED: ReadonlySet<CheckinOutcome> = new Set(['matched', 'not-found', 'pending', 'duplicate']);

export function createCheckinScreen(options: CheckinScreenOptions): CheckinScreen {
  let verifying = false;
  let enterWhileVerifying = false;

  // A typed or reader scan keeps the field focused for the next one; a camera scan does not.
  const focusAfter = (source: ScanSource): void => (source === 'camera' ? focusScanNext() : focusCredential());

  const submit = async (source: ScanSource = 'typed'): Promise<void> => {
    if (!isManager() || verifying) return;
    const eventId = selectedCheckinEventId();
    const credential = (credentialField()?.value ?? '').trim();
    if (!eventId || !credential) {
      showCheckinResult({ outcome: 'missing-input', headline: CHECKIN_TEXTS.missingInput, text: '' }, source);
      focusAfter(source);
      return;
    }
    const session = state.session;
    const button = element<HTMLButtonElement>('checkin-verify');
    verifying = true;
    setButtonBusy(button, true, CHECKIN_TEXTS.verifying);
    if (source !== 'camera') credentialField()?.select();
    try {
      const verdict = await options.checker.check({
        eventId,
        credential,
        method: state.checkinMethod,
        direction: state.checkinDirection,
        // One key for the attempt and, should it fail for want of a network, for the queued record.
        idempotencyKey: newIdempotencyKey(),
      });
      // The client ended the session meanwhile; the sign-in view says why.
      if (!state.session || state.session !== session) return;
      if (verdict.outcome !== 'not-recorded' && verdict.outcome !== 'not-queued') clearCredential(credential);
      showCheckinResult(verdict, source);
      if (verdict.outcome === 'recorded') void options.afterRecorded(eventId);
      else if (QUEUED.has(verdict.outcome)) await options.afterQueued();
    } finally {
      verifying = false;
      setButtonBusy(button, false);
      icons(element('checkinScreen'));
      focusAfter(source);
    }
    // A reader that finished another scan while this one was checked gets it verified now.
    if (enterWhileVerifying) {
      enterWhileVerifying = false;
      await submit();
    }
  };

  const onClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLButtonElement>('#checkin-panel button');
    if (!control || control.disabled) return;
    if (control.id === 'checkin-verify') void submit();
    else if (control.id === 'checkin-sound') {
      setGateSoundOn(!isGateSoundOn());
      renderSoundSetting();
    } else if (control.dataset.segmentValue !== undefined) onSegmentPress(control);
  };

  // Hardware readers type the credential into the focused field and end with Enter.
  const onKeydown = (event: KeyboardEvent): void => {
    const target = event.target;
    // A reader used right after a camera verdict types at "Scan next": its characters belong in the field.
    if (target instanceof HTMLElement && target.id === 'checkin-scan-next' && isTypedCharacter(event)) {
      const field = credentialField();
      if (field) {
        field.focus({ preventScroll: true });
        field.select();
      }
      return;
    }
    if (event.key !== 'Enter' || event.isComposing) return;
    if (!(target instanceof HTMLInputElement) || target.id !== 'checkin-credential') return;
    event.preventDefault();
    if (verifying) {
      enterWhileVerifying = true;
      return;
    }
    void submit();
  };

  const bind = (): (() => void) => {
    document.addEventListener('click', onClick);
    document.addEventListener('keydown', onKeydown);
    setSegment('method', state.checkinMethod);
    setSegment('direction', state.checkinDirection);
    renderSoundSetting();
    return () => {
      document.removeEventListener('click', onClick);
      document.removeEventListener('keydown', onKeydown);
    };
  };

  return Object.freeze({ submit, isVerifying: () => verifying, bind });
}

// The gate's tones: one short, distinct sound per kind of verdict, so that a steward at a loud gate
// hears the answer without looking. Drawn with Web Audio (no sound files to fetch), switched off by
// the screen's own setting, which the phone remembers.
import type { CheckinOutcome } from '../../core/gate-checker.ts';

export interface ToneNote {
  readonly hz: number;
  readonly ms: number;
  readonly wave: OscillatorType;
}

const note = (hz: number, ms: number, wave: OscillatorType = 'sine'): ToneNote => Object.freeze({ hz, ms, wave });

/** Gap between two notes of one tone. */
export const TONE_GAP_MS = 40;

/**
 * Rising and bright for a recorded pass; softer rising for a local match; falling for the doubtful
 * offline kinds; a low square buzz for anything refused. No tone lasts much more than half a second.
 */
export const GATE_TONES: Readonly<Record<CheckinOutcome, readonly ToneNote[]>> = Object.freeze({
  recorded: [note(880, 90), note(1320, 140)],
  matched: [note(660, 110, 'triangle'), note(880, 110, 'triangle')],
  'not-found': [note(620, 120, 'triangle'), note(440, 160, 'triangle')],
  pending: [note(520, 220, 'triangle')],
  duplicate: [note(760, 60), note(760, 60), note(760, 60)],
  'not-recorded': [note(200, 380, 'square')],
  'not-queued': [note(180, 160, 'square'), note(180, 160, 'square')],
  'missing-input': [note(320, 90, 'square'), note(260, 120, 'square')],
});

/** How long a tone sounds, gaps included. */
export function toneLength(notes: readonly ToneNote[]): number {
  return notes.reduce((total, step, index) => total + step.ms + (index > 0 ? TONE_GAP_MS : 0), 0);
}

export const SOUND_STORAGE_KEY = 'orvanta_gate_sound';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Sound is on unless the steward switched it off on this phone. */
export function isGateSoundOn(): boolean {
  return storage()?.getItem(SOUND_STORAGE_KEY) !== 'off';
}

export function setGateSoundOn(on: boolean): void {
  try {
    storage()?.setItem(SOUND_STORAGE_KEY, on ? 'on' : 'off');
  } catch {
    // a full or refused storage only means the choice lasts for this page
  }
}

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (context) return context;
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return null;
  try {
    context = new Context();
  } catch {
    return null;
  }
  return context;
}

/** Plays the verdict's tone when sound is on; returns whether it was scheduled. Never fails. */
export function playGateTone(outcome: CheckinOutcome): boolean {
  if (!isGateSoundOn()) return false;
  const audio = audioContext();
  if (!audio) return false;
  try {
    // A context made before any touch starts suspended; the scan's own tap or key resumes it.
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    let at = audio.currentTime + 0.01;
    for (const step of GATE_TONES[outcome]) {
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      const seconds = step.ms / 1000;
      oscillator.type = step.wave;
      oscillator.frequency.setValueAtTime(step.hz, at);
      // Short ramps at both ends keep the notes from clicking.
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(step.wave === 'square' ? 0.12 : 0.3, at + 0.012);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + seconds);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(at);
      oscillator.stop(at + seconds + 0.02);
      at += seconds + TONE_GAP_MS / 1000;
    }
    return true;
  } catch {
    return false;
  }
}

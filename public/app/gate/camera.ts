// The QR camera: a modal dialog over the rear camera. The decoder is loaded only when the camera
// first opens (its own chunk; it decodes in a worker, or through the platform's BarcodeDetector
// where there is one), and the camera is released whenever the dialog goes away.

import { toast } from '../ui/toast.ts';
import type { CameraScanner, GateState } from './gate-state.ts';

export type { CameraScanner };

export const CAMERA_TEXTS = Object.freeze({
  unavailable: 'QR camera is unavailable on this device.',
  requesting: 'Requesting camera access…',
  ready: 'Point the camera at the official ORVANTA QR code.',
  denied: 'Camera permission is required to scan QR codes.',
  idle: 'Point the camera at a ORVANTA QR code.',
});

export const SCAN_FRAMES_PER_SECOND = 10;
export const SCAN_BOX_PX = 240;
/** The decoder's own working size; larger regions are scaled down to it. */
const DECODE_SIZE = 400;

export type CameraScannerFactory = (video: HTMLVideoElement, onText: (text: string) => void) => Promise<CameraScanner>;

export interface ScanRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  downScaledWidth: number;
  downScaledHeight: number;
}

/**
 * The centred square of the video frame that lies under a 240 × 240 box on the screen. The preview
 * fills its area (object-fit: cover), so one screen pixel spans 1 / scale frame pixels.
 */
export function scanRegion(
  frameWidth: number,
  frameHeight: number,
  shownWidth: number,
  shownHeight: number,
  boxPx: number = SCAN_BOX_PX,
): ScanRegion {
  const width = Math.max(1, Math.round(frameWidth) || 1);
  const height = Math.max(1, Math.round(frameHeight) || 1);
  const scale = shownWidth > 0 && shownHeight > 0 ? Math.max(shownWidth / width, shownHeight / height) : 1;
  const side = Math.max(1, Math.min(width, height, Math.round(boxPx / scale)));
  const downScaled = Math.min(side, DECODE_SIZE);
  return {
    x: Math.floor((width - side) / 2),
    y: Math.floor((height - side) / 2),
    width: side,
    height: side,
    downScaledWidth: downScaled,
    downScaledHeight: downScaled,
  };
}

/** The real scanner over the device camera; the decoder arrives with the first opening. */
export const qrScannerFactory: CameraScannerFactory = async (video, onText) => {
  const { default: QrScanner } = await import('qr-scanner');
  const scanner = new QrScanner(video, (result) => onText(result.data), {
    preferredCamera: 'environment',
    maxScansPerSecond: SCAN_FRAMES_PER_SECOND,
    calculateScanRegion: (frame) =>
      scanRegion(frame.videoWidth, frame.videoHeight, frame.clientWidth, frame.clientHeight),
    // Frames without a code are the normal case while aiming.
    onDecodeError: () => {},
    returnDetailedScanResult: true,
  });
  return {
    start: () => scanner.start(),
    // Released at once: the library's own stop would keep the stream for another 300 ms.
    stop: async () => {
      await scanner.pause(true);
      scanner.stop();
    },
    clear: () => scanner.destroy(),
  };
};

function cameraDialog(): HTMLDialogElement | null {
  return document.getElementById('camera-dialog') as HTMLDialogElement | null;
}

function setStatus(text: string): void {
  const status = document.getElementById('camera-status');
  if (status) status.textContent = text;
}

/** A device that cannot give the page a camera stream has no camera scanner. */
export function hasCameraFacility(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function isCameraOpen(gate: GateState): boolean {
  return gate.scanner !== null || cameraDialog()?.open === true;
}

/** What happens to the first code the camera reads: it fills the field, and once the camera is closed it is verified. */
export interface DecodedHandler {
  fill(text: string): void;
  verify(): unknown;
}

/**
 * Opens the camera dialog and starts scanning with the scanner the factory makes (the real
 * decoder unless the gate was handed another); the first decoded code is verified at once.
 */
export async function openQrCamera(
  gate: GateState,
  onDecoded: DecodedHandler,
  factory: CameraScannerFactory = qrScannerFactory,
): Promise<void> {
  const dialog = cameraDialog();
  const video = document.getElementById('camera-video') as HTMLVideoElement | null;
  if (!dialog || !video || !hasCameraFacility()) {
    toast(CAMERA_TEXTS.unavailable, true);
    return;
  }
  if (gate.cameraOpening || gate.scanner) return;
  gate.cameraOpening = true;
  try {
    if (!dialog.open) dialog.showModal();
    setStatus(CAMERA_TEXTS.requesting);
    let decoded = false;
    let scanner: CameraScanner;
    try {
      scanner = await factory(video, (text) => {
        if (decoded || gate.scanner !== scanner) return;
        decoded = true;
        void handleDecoded(gate, text, onDecoded);
      });
    } catch {
      // The decoder could not be loaded: there is no scanner on this device after all.
      if (dialog.open) dialog.close();
      toast(CAMERA_TEXTS.unavailable, true);
      return;
    }
    if (!dialog.open) {
      // Closed while the decoder was loading.
      await release(scanner);
      return;
    }
    gate.scanner = scanner;
    try {
      await scanner.start();
      if (gate.scanner === scanner) setStatus(CAMERA_TEXTS.ready);
    } catch {
      if (gate.scanner === scanner) setStatus(CAMERA_TEXTS.denied);
    }
  } finally {
    gate.cameraOpening = false;
  }
}

async function handleDecoded(gate: GateState, text: string, onDecoded: DecodedHandler): Promise<void> {
  onDecoded.fill(text);
  await closeQrCamera(gate);
  await onDecoded.verify();
}

async function release(scanner: CameraScanner): Promise<void> {
  try {
    await scanner.stop();
  } catch {
    // already stopped
  }
  try {
    await scanner.clear();
  } catch {
    // already cleared
  }
}

/** Stops and clears the kept scanner, each step ignoring its own failure, then closes the dialog. */
export async function closeQrCamera(gate: GateState): Promise<void> {
  const scanner = gate.scanner;
  // Forgotten first, so that a second closing arriving meanwhile has nothing left to release.
  gate.scanner = null;
  if (scanner) await release(scanner);
  const dialog = cameraDialog();
  if (dialog?.open) dialog.close();
}

/** The dialog's close button and Escape; returns the unbinding. */
export function bindCameraControls(gate: GateState): () => void {
  const onClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#camera-close')) void closeQrCamera(gate);
  };
  // Escape cancels a modal dialog; left alone, it would close the dialog and leave the camera running.
  const onCancel = (event: Event): void => {
    if ((event.target as Element | null)?.id !== 'camera-dialog') return;
    event.preventDefault();
    void closeQrCamera(gate);
  };
  const onClose = (event: Event): void => {
    if ((event.target as Element | null)?.id === 'camera-dialog' && gate.scanner) void closeQrCamera(gate);
  };
  document.addEventListener('click', onClick);
  // Dialog events do not bubble; they are caught on the way down.
  document.addEventListener('cancel', onCancel, true);
  document.addEventListener('close', onClose, true);
  return () => {
    document.removeEventListener('click', onClick);
    document.removeEventListener('cancel', onCancel, true);
    document.removeEventListener('close', onClose, true);
  };
}

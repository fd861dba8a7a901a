// A camera for Chromium's fake capture device: a Y4M video whose every frame shows one QR code.
import { writeFileSync } from 'node:fs';
import qrcode from 'qrcode-generator';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.ts';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a short 4:2:0 Y4M clip showing `text` as a QR code and returns its path. `share` is the
 * part of the frame's height the code takes, quiet zone included: a smaller code still fits the
 * scan box when the preview shows the frame larger (a wide screen).
 */
export function writeQrVideo(path: string, text: string, frames = 10, share = 0.8): string {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const modules = qr.getModuleCount();
  const quiet = 4;
  const scale = Math.max(1, Math.floor((Math.min(WIDTH, HEIGHT) * share) / (modules + quiet * 2)));
  const size = (modules + quiet * 2) * scale;
  const left = Math.floor((WIDTH - size) / 2);
  const top = Math.floor((HEIGHT - size) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const dark = row >= 0 && col >= 0 && row < modules && col < modules && qr.isDark(row, col);
      luma[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let frame = 0; frame < frames; frame += 1) parts.push(Buffer.from('FRAME\n'), luma, chroma, chroma);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** Browser options that make Chromium's camera play `video`, with the camera already allowed. */
export function fakeCameraOptions(video: string) {
  return {
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    },
    permissions: ['camera'],
  };
}

import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Luma of the dark and light modules, in the video range. */
const DARK = 16;
const LIGHT = 235;
const NEUTRAL_CHROMA = 128;
/** Frames of the code, after the blank ones. */
const CODE_FRAMES = 10;

/**
 * Writes a video file that Chromium plays as its camera (`--use-file-for-fake-video-capture`):
 * `blankFrames` of a white page (at 10 frames a second), then a still picture of the QR code of
 * `text`, black on white, as a phone moved over the device's label would see it.
 */
export function writeQrVideo(path: string, text: string, blankFrames = 0): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The code fills about two thirds of the picture's height, with a quiet zone around it.
  const scale = Math.floor((HEIGHT * 0.66) / modules.size);
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y += 1) luma.fill(DARK, (top + row * scale + y) * WIDTH + left + column * scale, (top + row * scale + y) * WIDTH + left + (column + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const blank = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(WIDTH * HEIGHT, LIGHT), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: blankFrames }, () => blank), ...Array.from({ length: CODE_FRAMES }, () => frame)]));
}

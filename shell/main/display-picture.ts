// A still picture of one display: the X server's pixels of its rectangle (ffmpeg's X11 grab) on a
// desktop, a fixed picture without one. Windows here are not see-through, so screens that must
// show what lies under them draw this.
import { execFile } from 'node:child_process';

export interface PictureRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

const FIXED_PICTURE = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 9"><defs><linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="#4a5a6a"/><stop offset="1" stop-color="#1e252c"/></linearGradient></defs><rect width="16" height="9" fill="url(#g)"/></svg>',
).toString('base64')}`;

const whole = (value: unknown) => Math.max(0, Math.round(Number(value) || 0));

/** A data address of the picture, or the fixed one when there is no display or the grab fails. */
export function captureDisplayPicture(bounds: PictureRectangle, display: string | null): Promise<string> {
  const width = whole(bounds.width);
  const height = whole(bounds.height);
  if (!display || !width || !height) return Promise.resolve(FIXED_PICTURE);
  const input = `${display}+${whole(bounds.x)},${whole(bounds.y)}`;
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`, '-i', input, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'];
  return new Promise((resolve) => {
    execFile('ffmpeg', args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 10_000 }, (error, stdout) => {
      resolve(error || !stdout.length ? FIXED_PICTURE : `data:image/png;base64,${stdout.toString('base64')}`);
    });
  });
}

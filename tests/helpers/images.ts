// Small generated pictures for tests of image handling: a colour gradient, so
// scaling and re-encoding have something to get wrong.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export function gradientPixels(width: number, height: number, alpha = 255): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      data[at] = (x * 255) / width;
      data[at + 1] = (y * 255) / height;
      data[at + 2] = 128;
      data[at + 3] = alpha;
    }
  }
  return data;
}

export function jpegBytes(width: number, height: number): Uint8Array {
  return new Uint8Array(jpeg.encode({ data: gradientPixels(width, height), width, height }, 85).data);
}

export function pngBytes(width: number, height: number, alpha = 255): Uint8Array {
  const png = new PNG({ width, height });
  png.data = Buffer.from(gradientPixels(width, height, alpha));
  return new Uint8Array(PNG.sync.write(png));
}

import { encodeJpeg, scene } from '../../cloud/seed/images';

// A phone camera's photo as far as size goes: 4000 × 3000 with sensor grain, so that it
// compresses like a real one (several MB at the camera's quality), not like a flat drawing.
export function phonePhoto(n: number, width = 4000, height = 3000): Buffer {
  const picture = scene(n, width, height);
  let seed = 0x9e3779b9 ^ n;
  for (let i = 0; i < picture.pixels.length; i += 4) {
    for (let c = 0; c < 3; c += 1) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      const grain = ((seed >>> 24) % 41) - 20;
      picture.pixels[i + c] = Math.max(0, Math.min(255, picture.pixels[i + c] + grain));
    }
  }
  return encodeJpeg(picture, 92);
}

// Pictures and a document made in code for the seed: PNG (an encoder of its own over zlib),
// JPEG (jpeg-js) and a one-page PDF. Each picture is a distinct scene of gradients and
// shapes, so that stories are told apart at a glance.
import zlib from 'node:zlib';

import { encode as encodeJpegData } from 'jpeg-js';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row */
  pixels: Buffer;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG. */
export function encodePng({ width, height, pixels }: Picture): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0; // filter: none
    pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function encodeJpeg(picture: Picture, quality = 82): Buffer {
  return Buffer.from(
    encodeJpegData({ data: picture.pixels, width: picture.width, height: picture.height }, quality)
      .data,
  );
}

type Rgb = [number, number, number];

const PALETTES: [Rgb, Rgb, Rgb][] = [
  [
    [18, 52, 86],
    [80, 160, 200],
    [250, 200, 80],
  ],
  [
    [90, 20, 40],
    [220, 90, 70],
    [255, 230, 190],
  ],
  [
    [20, 70, 40],
    [120, 190, 110],
    [250, 250, 210],
  ],
  [
    [40, 30, 80],
    [150, 110, 210],
    [240, 200, 255],
  ],
  [
    [70, 50, 20],
    [210, 150, 60],
    [255, 245, 220],
  ],
  [
    [10, 60, 70],
    [40, 170, 170],
    [230, 255, 250],
  ],
  [
    [60, 60, 60],
    [170, 170, 170],
    [255, 120, 60],
  ],
  [
    [100, 30, 90],
    [240, 120, 170],
    [255, 240, 160],
  ],
];

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** Scene `n`: a sky gradient, rolling hills and a sun, varied by `n`. */
export function scene(n: number, width: number, height: number): Picture {
  const [deep, middle, light] = PALETTES[n % PALETTES.length];
  const pixels = Buffer.alloc(width * height * 4);
  const sunX = width * (0.2 + ((n * 37) % 60) / 100);
  const sunY = height * (0.25 + ((n * 13) % 20) / 100);
  const sunR = Math.min(width, height) * (0.1 + (n % 3) * 0.03);
  const waves = 1 + (n % 4);
  for (let y = 0; y < height; y += 1) {
    const t = y / height;
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      let rgb: Rgb = [
        mix(light[0], middle[0], t),
        mix(light[1], middle[1], t),
        mix(light[2], middle[2], t),
      ];
      const dx = x - sunX;
      const dy = y - sunY;
      if (dx * dx + dy * dy < sunR * sunR) rgb = [255, mix(220, 160, (n % 5) / 5), 90];
      const hill = height * (0.62 + 0.08 * Math.sin((x / width) * Math.PI * waves + n));
      if (y > hill) {
        const depth = (y - hill) / (height - hill + 1);
        rgb = [
          mix(middle[0], deep[0], depth),
          mix(middle[1], deep[1], depth),
          mix(middle[2], deep[2], depth),
        ];
        if ((Math.floor(x / 24) + Math.floor(y / 24) + n) % 7 === 0)
          rgb = [deep[0], deep[1], deep[2]];
      }
      pixels[i] = rgb[0];
      pixels[i + 1] = rgb[1];
      pixels[i + 2] = rgb[2];
      pixels[i + 3] = 255;
    }
  }
  return { width, height, pixels };
}

/** The tenant's logo: a round badge with a bold "V". */
export function logo(size = 256): Picture {
  const pixels = Buffer.alloc(size * size * 4);
  const c = size / 2;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const i = (y * size + x) * 4;
      const r = Math.hypot(x - c, y - c);
      if (r > c - 2) continue; // transparent outside the badge
      let rgb: Rgb = r > c - 14 ? [250, 200, 80] : [18, 52, 86];
      // the V: two strokes meeting at the bottom
      const u = (y - size * 0.25) / (size * 0.5);
      if (u >= 0 && u <= 1) {
        const half = (1 - u) * size * 0.24;
        const stroke = size * 0.07;
        const left = c - half;
        const right = c + half;
        if (Math.abs(x - left) < stroke || Math.abs(x - right) < stroke) rgb = [255, 255, 255];
      }
      pixels[i] = rgb[0];
      pixels[i + 1] = rgb[1];
      pixels[i + 2] = rgb[2];
      pixels[i + 3] = 255;
    }
  }
  return { width: size, height: size, pixels };
}

function pdfText(text: string): string {
  return text.replace(/[\\()]/g, (ch) => `\\${ch}`);
}

/** A valid one-page PDF (A4) with a title and a few lines of text. */
export function makePdf(title: string, lines: string[]): Buffer {
  const content = [
    'BT /F1 24 Tf 72 770 Td',
    `(${pdfText(title)}) Tj`,
    '/F1 12 Tf 0 -36 Td 16 TL',
    ...lines.map((line) => `(${pdfText(line)}) '`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// Serves the exported web build. Paths that are not files fall back to index.html so the
// app's own routing takes over (a "page" address reloaded in the browser still works).
//
// Text files go out compressed: brotli when the browser offers it, gzip otherwise. A file is
// compressed on its first request with a fast setting (so that request does not wait seconds)
// and then again in the background at brotli's best; later requests get the smaller bytes.
// Validators are strong: the ETag is a hash of the bytes sent, so each encoding has its own.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { sendText } from './respond';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Formats that are not compressed already (pictures, woff2, media are). */
const COMPRESSIBLE = new Set([
  '.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg',
  '.ico', '.bmp', '.ttf', '.otf', '.wasm',
]); // prettier-ignore
/** Below this, compression saves less than the header it adds. */
const MIN_COMPRESS_BYTES = 256;

/**
 * What the web app loads, and nothing else: its own scripts, styles, fonts and pictures, its
 * own cloud (HTTP and the real-time socket), story pictures and documents from the object
 * store (same origin here; data: and blob: for what PDF.js and the image cache make), PDFs
 * linked from other HTTPS sites (where their CORS allows it), and linked pages in a frame,
 * over https only (PDF.js draws in the page and needs no frame). Inline styles: the page's
 * reset block and react-native-web's sheet.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // documents a story links to on other HTTPS sites are downloaded for the in-page viewer
  "connect-src 'self' https:",
  "worker-src 'self' blob:",
  'frame-src https:',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip, else none. */
export function negotiateEncoding(header: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    offered.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** True when an If-None-Match header names this ETag (weak comparison, as RFC 9110 asks). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Variant = { body: Buffer; etag: string };

function variantOf(body: Buffer, suffix = ''): Variant {
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return { body, etag: `"${digest}${suffix}"` };
}

function brotliOptions(size: number, quality: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  };
}

/** One file's bytes as read, and its encodings as they are made. */
class CachedFile {
  readonly identity: Variant;
  private readonly encoded = new Map<Encoding, Promise<Variant>>();
  private readonly background: Promise<unknown>[] = [];

  constructor(
    readonly version: string,
    body: Buffer,
  ) {
    this.identity = variantOf(body);
  }

  /** The encoded bytes; the first call compresses fast and starts the best brotli behind it. */
  variant(encoding: Encoding): Promise<Variant> {
    let made = this.encoded.get(encoding);
    if (!made) {
      const body = this.identity.body;
      if (encoding === 'gzip') {
        made = gzip(body, { level: 9 }).then((out) => variantOf(out, '-gz'));
      } else {
        made = brotli(body, brotliOptions(body.length, 5)).then((out) => variantOf(out, '-br'));
        const best = made.then(() => brotli(body, brotliOptions(body.length, 11)));
        this.background.push(
          best.then(
            (out) => this.encoded.set('br', Promise.resolve(variantOf(out, '-br'))),
            () => undefined, // the fast bytes stay
          ),
        );
      }
      made.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, made);
    }
    return made;
  }

  /** Resolves once every background recompression of this file has ended. */
  settled(): Promise<unknown> {
    return Promise.all(this.background);
  }
}

type Found = { file: string; stat: fs.Stats };

function fileAt(file: string): Found | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? { file, stat } : undefined;
  } catch {
    return undefined;
  }
}

/** Maps a URL path inside `root`; undefined for paths that try to leave it or are hidden. */
function resolveInside(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return undefined;
  const file = path.resolve(root, ...segments);
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

function wantsPage(req: IncomingMessage, pathname: string): boolean {
  const last = pathname.split('/').pop() ?? '';
  return !last.includes('.') || String(req.headers.accept ?? '').includes('text/html');
}

/** Export output whose name carries a content hash never changes under that name. */
export function isHashedAsset(file: string): boolean {
  return /[/\\]_expo[/\\]static[/\\]/.test(file) || /[.-][0-9a-f]{16,}\./.test(file);
}

function cacheControlFor(file: string): string {
  if (file.endsWith('.html')) return 'no-cache';
  return isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type StaticHandler = ((
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void>) & {
  /** Resolves once the files compressed so far have their best encoding (benchmarks, tests). */
  settled(): Promise<void>;
};

export function createStaticHandler(
  webRoot: string,
  /** what a request is told while the folder holds no build */
  missing = 'Build it with `npm start` or `npx expo export -p web --output-dir dist`.',
): StaticHandler {
  const root = path.resolve(webRoot);
  const cache = new Map<string, CachedFile>();

  async function cached(found: Found): Promise<CachedFile> {
    const version = `${found.stat.size}-${found.stat.mtimeMs}`;
    const known = cache.get(found.file);
    if (known?.version === version) return known;
    const entry = new CachedFile(version, await fs.promises.readFile(found.file));
    cache.set(found.file, entry);
    return entry;
  }

  const serveStatic = async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    const index = fileAt(path.join(root, 'index.html'));
    if (!index) {
      sendText(res, 404, `No web build found in ${root}.\n${missing}\n`);
      return;
    }
    const target = resolveInside(root, url.pathname);
    let found = target ? (fileAt(target) ?? fileAt(path.join(target, 'index.html'))) : undefined;
    if (!found && target && !path.extname(target)) found = fileAt(`${target}.html`);
    if (!found) {
      if (!wantsPage(req, url.pathname)) {
        sendText(res, 404, 'Not found');
        return;
      }
      found = index;
    }

    let entry: CachedFile;
    try {
      entry = await cached(found);
    } catch {
      sendText(res, 404, 'Not found');
      return;
    }
    const extension = path.extname(found.file).toLowerCase();
    const compressible =
      COMPRESSIBLE.has(extension) && entry.identity.body.length >= MIN_COMPRESS_BYTES;
    const encoding = compressible ? negotiateEncoding(req.headers['accept-encoding']) : null;
    const variant = encoding
      ? await entry.variant(encoding).catch(() => entry.identity)
      : entry.identity;

    const headers: Record<string, string> = {
      'content-type': contentTypeFor(found.file),
      'cache-control': cacheControlFor(found.file),
      etag: variant.etag,
      'last-modified': found.stat.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    if (variant !== entry.identity) headers['content-encoding'] = encoding!;
    if (extension === '.html') {
      headers['content-security-policy'] = CONTENT_SECURITY_POLICY;
      headers['referrer-policy'] = 'no-referrer';
    }

    const ifNoneMatch = req.headers['if-none-match'];
    const notModified =
      ifNoneMatch !== undefined
        ? etagMatches(ifNoneMatch, variant.etag)
        : Boolean(req.headers['if-modified-since']) &&
          Math.floor(found.stat.mtimeMs / 1000) * 1000 <=
            Date.parse(String(req.headers['if-modified-since']));
    if (notModified) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['content-length'] = String(variant.body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : variant.body);
  } as StaticHandler;

  serveStatic.settled = async () => {
    await Promise.all([...cache.values()].map((entry) => entry.settled()));
  };
  return serveStatic;
}

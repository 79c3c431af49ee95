import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { lookup } from 'mrmime';
import type { Logger } from 'pino';
import { COMMON_HEADERS, isFresh } from './page-headers.js';

/** Vite names every file under assets/ after its content, so a browser may keep it for good. */
const HASHED_ASSETS = '/assets/';

/** Answers with the file, or calls `notFound` when there is no such file to send. */
export type StaticFiles = (request: IncomingMessage, response: ServerResponse, notFound: () => void) => Promise<void>;

/** The file a URL path names inside `root`; none for a path that leaves it or names a hidden file. */
function fileFor(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.split('/').some((part) => part.startsWith('.'))) return undefined;
  const file = resolve(root, `.${decoded}`);
  return file.startsWith(root + sep) ? file : undefined;
}

/** Errors of opening that mean "there is no file here" rather than a fault of the server. */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG']);

/** The copies the build writes beside each file, best first: the suffix and its `Content-Encoding`. */
const COPIES = [
  { suffix: '.br', encoding: 'br' },
  { suffix: '.gz', encoding: 'gzip' },
] as const;

/** The content codings that `Accept-Encoding` allows: listed (or `*`) with a weight above 0. */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const weight = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    if (name && (weight === undefined || Number(weight) > 0)) accepted.add(name);
  }
  if (accepted.has('*')) for (const { encoding } of COPIES) accepted.add(encoding);
  return accepted;
}

/** Opens the best copy of `path` that the browser accepts, else the file itself; none when there is no file. */
async function openBest(path: string, accepted: Set<string>): Promise<{ file: FileHandle; encoding: string | undefined } | undefined> {
  const candidates = [...COPIES.filter(({ encoding }) => accepted.has(encoding)), { suffix: '', encoding: undefined }];
  for (const { suffix, encoding } of candidates) {
    try {
      return { file: await open(path + suffix, 'r'), encoding };
    } catch (error) {
      if (!MISSING.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
  }
  return undefined;
}

/**
 * Serves the files of a build folder as they are on disk at each request, so a rebuild while the
 * server runs is seen, and a file that vanishes or turns out to be a folder is a 404. Each file is
 * opened before anything is answered; a read that fails after that, or a client that goes away,
 * ends that one response and nothing else.
 */
export function createStaticFiles(folder: string, logger: Logger): StaticFiles {
  const root = resolve(folder);
  return async (request, response, notFound) => {
    const pathname = new URL(request.url ?? '/', 'http://server.invalid').pathname;
    const path = fileFor(root, pathname);
    if (!path) return notFound();
    const opened = await openBest(path, acceptedEncodings(request.headers['accept-encoding']));
    if (!opened) return notFound();
    const { file, encoding } = opened;
    let size: number;
    let tag: string;
    try {
      const stats = await file.stat();
      if (!stats.isFile()) {
        await file.close();
        return notFound();
      }
      size = stats.size;
      // Each copy has its own size, so the tag tells the encodings apart as well as the versions.
      tag = `W/"${size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    const headers = {
      ...COMMON_HEADERS,
      'cache-control': pathname.startsWith(HASHED_ASSETS) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: tag,
      vary: 'Accept-Encoding',
    };
    if (isFresh(request, tag)) {
      await file.close();
      response.writeHead(304, headers);
      response.end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      'content-type': lookup(path) ?? 'application/octet-stream',
      'content-length': size,
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    if (request.method === 'HEAD') {
      await file.close();
      response.end();
      return;
    }
    pipeline(file.createReadStream(), response, (error) => {
      if (error) logger.debug({ err: error, path: pathname }, 'file response ended early');
    });
  };
}

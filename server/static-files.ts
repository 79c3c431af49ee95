import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { lookup } from 'mrmime';
import type { Logger } from 'pino';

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
    let file: FileHandle;
    try {
      file = await open(path, 'r');
    } catch (error) {
      if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) return notFound();
      throw error;
    }
    let size: number;
    try {
      const stats = await file.stat();
      if (!stats.isFile()) {
        await file.close();
        return notFound();
      }
      size = stats.size;
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    response.writeHead(200, {
      'content-type': lookup(path) ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': pathname.startsWith(HASHED_ASSETS) ? 'public, max-age=31536000, immutable' : 'no-cache',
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

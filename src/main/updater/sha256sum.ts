// Digest and size of a file on disk, read as a stream (a release is tens of megabytes).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

/** Lower-case hexadecimal SHA-256 of the file's bytes; undefined when it cannot be read. */
export async function sha256sum(file: string): Promise<string | undefined> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(file), hash);
  } catch {
    return undefined;
  }
  return hash.digest('hex');
}

/** The size of a regular file, else undefined. */
export async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the file has exactly this size and digest. */
export async function isVerified(file: string, size: number, digest: string): Promise<boolean> {
  if ((await fileSize(file)) !== size) return false;
  return (await sha256sum(file)) === digest;
}

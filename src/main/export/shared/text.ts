import os from 'node:os';
import path from 'node:path';
import { randomInt } from 'node:crypto';

// Small helpers shared by every part of the export engine.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Random digits and lower-case letters, for temp and session names. */
export function randomBase36(length = 6): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += BASE36[randomInt(36)];
  return out;
}

/** "<prefix>-<epoch ms>-<six base-36 characters>". */
export function timedName(prefix: string): string {
  return `${prefix}-${Date.now()}-${randomBase36(6)}`;
}

/** The OS temp folder, read on every call so that a changed TMPDIR takes effect. */
export function tempDir(): string {
  return os.tmpdir();
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text form of a failure the export channels answer: "Error: <message>". */
export function errorText(error: unknown): string {
  return `Error: ${errorMessage(error)}`;
}

/** Shortest decimal text of a number (30 → "30", 59.94 → "59.94"). */
export function numberText(value: number): string {
  return String(value);
}

/** Whether a path lies strictly inside the OS temp folder (the folder itself does not count). */
export function isInsideTempDir(filePath: string): boolean {
  const root = path.resolve(tempDir());
  const resolved = path.resolve(filePath);
  return resolved.startsWith(root + path.sep);
}

export const LEGACY_EXPORT_SIZE_LIMIT = 2_147_483_647;

/** Refusal text for in-memory payloads beyond the 32-bit limit, else null. */
export function checkLegacyExportSize(byteCount: number): string | null {
  if (byteCount <= LEGACY_EXPORT_SIZE_LIMIT) return null;
  return 'Export is too large for the legacy in-memory save path. Please retry with temp-file streaming enabled.';
}

/** A Node buffer over the same memory as a received byte array, without a copy. */
export function bufferView(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Bytes from a channel argument: Uint8Array (and Buffer), ArrayBuffer, or any typed-array view. */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

import { createHash, randomBytes } from 'node:crypto';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import type { ServerConfig } from '../config.ts';
import { ApiError } from '../http/envelope.ts';
import { checkFileKey } from './store.ts';

// Uploads (report photos, chat attachments, payment proofs) arrive as multipart forms. The form is read whole
// before the handler runs, so that its fields are the route's `request.body` (validated like JSON) and the
// idempotency hash covers them: a file field's body value is the record below (name, declared type, size,
// SHA-256), while its bytes wait beside the request until the handler asks for them with `readUpload`. Only
// then are the bytes checked (by their content, never by the name or the declared type), images re-encoded,
// and the result stored under a random key, outside every served folder, so a refusal stores nothing.

/** What a file field of a multipart form leaves in `request.body`. */
export interface UploadedPart {
  filename: string;
  /** The type the client declared; never trusted, only hashed and logged. */
  declared_type: string;
  size: number;
  sha256: string;
}

export interface StoredUpload {
  /** The file store's key, under `uploads/`. */
  key: string;
  /** The type found in the bytes (after re-encoding, the stored file's). */
  mime: string;
  /** Bytes stored. */
  size: number;
  /** The name the client gave, for display only (never part of the key). */
  originalName: string;
}

export interface UploadOptions {
  /** Accepted content types, e.g. ['image/jpeg', 'image/png', 'image/webp', 'application/pdf']. */
  allowed: readonly string[];
  maxBytes: number;
  /** The form field; the form's only file when absent. */
  field?: string;
  /** Folder under `uploads/`: one per kind of upload. */
  folder?: string;
}

interface HeldFile {
  field: string;
  filename: string;
  bytes: Buffer;
}

const held = new WeakMap<FastifyRequest, HeldFile[]>();

// Images are decoded and written anew: what reaches the store is pixels only, with no EXIF (GPS position,
// camera, owner), no XMP and no comments. The orientation a phone records in EXIF is applied to the pixels
// first, so the photo still stands the right way up. Larger images than this many pixels are refused
// (a small file can claim a huge canvas).
const MAX_IMAGE_PIXELS = 40_000_000;
const IMAGE_TYPES: Readonly<Record<string, 'jpeg' | 'png' | 'webp'>> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
};

const TYPE_NAMES: Readonly<Record<string, string>> = {
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/webp': 'WebP',
  'image/gif': 'GIF',
  'application/pdf': 'PDF',
  'text/plain': 'text',
};

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'application/pdf': 'pdf',
};

function sizeText(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const value = bytes / 1_048_576;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} MB`;
}

/** "JPEG, PNG or WebP" */
export function describeTypes(types: readonly string[]): string {
  const names = types.map((type) => TYPE_NAMES[type] ?? type);
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}

function tooLarge(maxBytes: number): ApiError {
  return new ApiError('VALIDATION_FAILED', `The file is too large: the limit is ${sizeText(maxBytes)}.`, {
    status: 413,
  });
}

/**
 * Lets the API instance read multipart forms, each file at most `uploadMaxBytes` (the largest any route takes;
 * routes may take less). Call before the routes are registered.
 */
export async function registerUploads(
  api: FastifyInstance,
  config: Pick<ServerConfig, 'uploadMaxBytes'>,
): Promise<void> {
  const maxBytes = config.uploadMaxBytes;
  await api.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: maxBytes, files: 5, fields: 40, fieldSize: 16_384, parts: 45 },
    async onFile(this: FastifyRequest, part: MultipartFile) {
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxBytes);
        throw error;
      }
      const files = held.get(this) ?? [];
      files.push({ field: part.fieldname, filename: part.filename, bytes });
      held.set(this, files);
      const value: UploadedPart = {
        filename: part.filename,
        declared_type: part.mimetype,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
      (part as unknown as { value: unknown }).value = value;
    },
  });
}

/** Whether the request's form carries a file (in `field`, or any file). */
export function hasUpload(request: FastifyRequest, field?: string): boolean {
  return (held.get(request) ?? []).some((file) => field === undefined || file.field === field);
}

async function reencodeImage(bytes: Buffer, format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' }).rotate();
    switch (format) {
      case 'jpeg':
        return await image.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
      case 'png':
        return await image.png({ compressionLevel: 9 }).toBuffer();
      default:
        return await image.webp({ quality: 85 }).toBuffer();
    }
  } catch {
    throw new ApiError('VALIDATION_FAILED', 'The image could not be read. Choose another photo.');
  }
}

/**
 * Checks and stores the form's file: its content type, found in its bytes, must be one of `allowed`, its size at
 * most `maxBytes`. Images are re-encoded without their metadata; other types are stored as they came. Refusals
 * are VALIDATION_FAILED with a message fit to show, and store nothing. A form without the file is refused too
 * (see `readOptionalUpload`).
 */
export async function readUpload(request: FastifyRequest, options: UploadOptions): Promise<StoredUpload> {
  const upload = await readOptionalUpload(request, options);
  if (!upload) throw new ApiError('VALIDATION_FAILED', 'Attach a file.');
  return upload;
}

/** As `readUpload`, but null when the form carries no file there. */
export async function readOptionalUpload(
  request: FastifyRequest,
  options: UploadOptions,
): Promise<StoredUpload | null> {
  const files = (held.get(request) ?? []).filter((file) => options.field === undefined || file.field === options.field);
  if (files.length === 0) return null;
  if (files.length > 1) throw new ApiError('VALIDATION_FAILED', 'Attach one file at a time.');
  const [file] = files;
  if (file.bytes.length === 0) throw new ApiError('VALIDATION_FAILED', 'The file is empty.');
  if (file.bytes.length > options.maxBytes) throw tooLarge(options.maxBytes);

  const found = await fileTypeFromBuffer(file.bytes);
  const mime = found?.mime ?? (isPlainText(file.bytes) ? 'text/plain' : '');
  if (!options.allowed.includes(mime)) {
    throw new ApiError('VALIDATION_FAILED', `The file must be a ${describeTypes(options.allowed)} file.`, {
      status: 415,
    });
  }
  const format = IMAGE_TYPES[mime];
  const stored = format ? await reencodeImage(file.bytes, format) : file.bytes;
  const folder = options.folder ?? 'files';
  const key = checkFileKey(`uploads/${folder}/${randomBytes(16).toString('hex')}.${EXTENSIONS[mime] ?? 'bin'}`);
  await request.server.files.put(key, stored, mime);
  return { key, mime, size: stored.length, originalName: file.filename.slice(0, 255) };
}

// Text has no signature to find; it counts as text when it is valid UTF-8 without control characters.
function isPlainText(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 65_536);
  // Tab, line feed, form feed and carriage return are text; other bytes below 32, and DEL, are not.
  if (head.some((byte) => (byte < 32 && ![9, 10, 12, 13].includes(byte)) || byte === 127)) return false;
  return !new TextDecoder('utf-8').decode(head).includes('\uFFFD');
}

/** Removes a stored upload whose change did not go through; a failure here leaves only an orphan file. */
export async function discardUpload(request: FastifyRequest, upload: StoredUpload | null): Promise<void> {
  if (!upload) return;
  await request.server.files.delete(upload.key).catch((error: unknown) => {
    request.log.warn({ err: error, key: upload.key }, 'could not remove an unused upload');
  });
}

/*
 * Posts multipart forms to a probe route on a running test server and checks what the upload code
 * answers and what it leaves in the store. The `kind` field picks the probe's rules (accepted
 * types, size limit, whether a file is required), and the answer echoes both the stored upload and
 * the parsed form. `send` makes the request; `storedFiles` lists the probe folder on disk, so a
 * refusal can be shown to have written nothing. The server and token are created once per database
 * and shared by the tests, so the folder may already hold files from an earlier one.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { okEnvelope } from '../http/envelope.ts';
import { createTestUser, oneTestDatabase, signInAs, startTestServer, type TestServer } from '../testing.ts';
import { readOptionalUpload, readUpload } from './uploads.ts';

// Uploads through a real multipart request to a probe operation that stores what it is sent.

const IMAGES = ['image/jpeg', 'image/png', 'image/webp'] as const;
/**
 * Set as the server's `uploadMaxBytes` below, so the expected message follows from it: 200000 /
 * 1024 = 195.3, rounded to "195 KB".
 */
const LIMIT = 200_000;

/** A 40 × 20 photo that a phone turned (orientation 6) and tagged with its owner and position. */
async function phonePhoto(): Promise<Buffer> {
  // Orientation 6 means the pixels need a quarter turn to stand upright, so unequal sides make the
  // turn visible: 40 × 20 must come back as 20 × 40.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Copyright: 'Owner Name' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '14/1 33/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 1/1 0/1' },
    })
    .toBuffer();
}

/**
 * The leading `%PDF-` is what type detection recognises; PDFs are never decoded here, so the rest
 * need not form a complete document.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

describe.each(oneTestDatabase())('uploads ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let token = '';

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ uploadMaxBytes: LIMIT }), {
      operations(api) {
        // The probe needs `auth: true` like a real upload route, so `send` must carry the bearer
        // token.
        api.post('/upload-probe.php', { config: { auth: true } }, async (request) => {
          const body = request.body as Record<string, unknown>;
          const allowed = body.kind === 'document' ? [...IMAGES, 'application/pdf'] : [...IMAGES];
          // `small` sets a route limit far below the server's: 2000 bytes pass the multipart
          // reader and are refused only by `readOptionalUpload`, whose message gives 1000 / 1024
          // rounded to "1 KB".
          const maxBytes = body.kind === 'small' ? 1000 : LIMIT;
          const upload =
            body.kind === 'optional'
              ? await readOptionalUpload(request, { allowed, maxBytes, field: 'photo' })
              : await readUpload(request, { allowed, maxBytes, field: 'photo', folder: 'probe' });
          // `fields` returns the parsed body, so a test can see what the file field was replaced
          // with.
          return { ...okEnvelope(request, 'Stored.'), upload, fields: body };
        });
      },
    });
    token = await signInAs(server.db, (await createTestUser(server.db)).id);
  });
  // `server` is still undefined when `beforeAll` failed, hence the optional call.
  afterAll(() => server?.close());

  const send = async (kind: string, file?: { bytes: Buffer; name: string; type: string }) => {
    const form = new FormData();
    form.append('kind', kind);
    // Name and declared type are passed as given, even when they contradict the bytes, which is
    // what several cases below rely on.
    if (file) form.append('photo', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
    const response = await fetch(`${server.url}/mobile-api/upload-probe.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: response.status, body: await response.json() };
  };
  const storedFiles = async () => {
    try {
      return await readdir(join(server.config.mediaDir, 'uploads', 'probe'));
    } catch {
      // The folder appears with the first stored file, so a failed listing before that counts as
      // empty.
      return [];
    }
  };

  it('stores a phone photo re-encoded: turned upright, without its EXIF position or owner, under a random name', async () => {
    const photo = await phonePhoto();
    // Guards the fixture: without EXIF in the source, its absence from the stored file would prove
    // nothing.
    expect((await sharp(photo).metadata()).exif?.length).toBeGreaterThan(0);
    const { status, body } = await send('photo', { bytes: photo, name: '../../IMG_0042.jpg', type: 'image/jpeg' });
    expect(status, JSON.stringify(body)).toBe(200);
    expect(body.upload).toMatchObject({ mime: 'image/jpeg', originalName: 'IMG_0042.jpg' });
    // Sixteen random bytes give the 32 hex digits, and the extension comes from the detected type,
    // so nothing of the client's name reaches the key.
    expect(body.upload.key).toMatch(/^uploads\/probe\/[0-9a-f]{32}\.jpg$/);
    // The form's other fields are the body; the file's bytes are not in it.
    expect(body.fields).toMatchObject({ kind: 'photo', photo: { filename: 'IMG_0042.jpg', size: photo.length } });
    const stored = await server.app.files.get(body.upload.key);
    // `get` gives null for a missing key; stopping here also narrows the type for the checks
    // below.
    if (!stored) throw new Error('nothing stored');
    const meta = await sharp(stored).metadata();
    expect({ width: meta.width, height: meta.height, exif: meta.exif, orientation: meta.orientation }).toEqual({
      width: 20,
      height: 40,
      exif: undefined,
      orientation: undefined,
    });
    // Searches the raw bytes too, in case the owner's name survived somewhere the metadata reader
    // does not report.
    expect(stored.includes(Buffer.from('Owner Name'))).toBe(false);
    // The reported size is that of the re-encoded file, not of the bytes sent.
    expect(body.upload.size).toBe(stored.length);
  });

  // Order of checks decides the status: size comes before type, so a buffer of 0xff bytes that is
  // no image still answers 413, not 415. The broken image opens with a JPEG signature, so it
  // passes detection and fails only when decoded, giving 400.
  it.each([
    [
      'text named as a photo',
      'photo',
      Buffer.from('just some words, not an image'),
      'holiday.jpg',
      'image/jpeg',
      415,
      'The file must be a JPEG, PNG or WebP file.',
    ],
    [
      'a PDF where only images go',
      'photo',
      PDF,
      'scan.png',
      'image/png',
      415,
      'The file must be a JPEG, PNG or WebP file.',
    ],
    [
      'a file above the setting',
      'photo',
      Buffer.alloc(LIMIT + 1, 0xff),
      'big.jpg',
      'image/jpeg',
      413,
      'The file is too large: the limit is 195 KB.',
    ],
    [
      'a file above the route limit',
      'small',
      Buffer.alloc(2000, 0xff),
      'big.jpg',
      'image/jpeg',
      413,
      'The file is too large: the limit is 1 KB.',
    ],
    [
      'broken image bytes',
      'photo',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]),
      'a.jpg',
      'image/jpeg',
      400,
      'The image could not be read. Choose another photo.',
    ],
  ])('refuses %s with a clear message and stores nothing', async (_name, kind, bytes, name, type, status, message) => {
    // Compared with the listing afterwards rather than with an empty folder, since earlier tests
    // may have stored files.
    const before = await storedFiles();
    const answer = await send(kind, { bytes, name, type });
    expect({ status: answer.status, code: answer.body.error?.code, message: answer.body.message }).toEqual({
      status,
      code: 'VALIDATION_FAILED',
      message,
    });
    expect(await storedFiles()).toEqual(before);
  });

  it('keeps a document the route allows as it came, and tells a missing file from an optional one', async () => {
    // Declared as a plain byte stream, yet accepted as a PDF, because only the content decides the
    // type.
    const stored = await send('document', { bytes: PDF, name: 'receipt.pdf', type: 'application/octet-stream' });
    expect(stored.body.upload.mime).toBe('application/pdf');
    expect(await server.app.files.get(stored.body.upload.key)).toEqual(PDF);
    // The same form without a file: `readUpload` refuses it, while `readOptionalUpload` answers
    // null with status 200.
    const missing = await send('photo');
    expect({ status: missing.status, message: missing.body.message }).toEqual({
      status: 400,
      message: 'Attach a file.',
    });
    const optional = await send('optional');
    expect({ status: optional.status, upload: optional.body.upload }).toEqual({ status: 200, upload: null });
  });
});

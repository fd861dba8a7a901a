// PMTiles (version 3) archives: one file of vector tiles addressed by a Hilbert-curve tile id, read by
// byte ranges so that a regional extract of several gigabytes is never loaded whole. The writer is small
// on purpose: it builds the development basemap (one root directory, no leaf directories).
import { open } from 'node:fs/promises';
import { gunzipSync, gzipSync } from 'node:zlib';

/**
 * The last field, `centerLat`, is four bytes at 123, so the header ends at 127 and `buildArchive`
 * puts the root directory right there.
 */
export const HEADER_BYTES = 127;
/**
 * Seven single-byte characters; the version number follows as byte 7.
 */
const MAGIC = 'PMTiles';
// The root directory must come with the header in the first 16 KiB, so one read fetches both.
const FIRST_READ_BYTES = 16_384;
/**
 * Counts the root too, so a lookup searches at most the root and three levels of leaves. It also
 * ends a lookup whose leaf pointers form a loop.
 */
const MAX_DEPTH = 4;

/**
 * These numbers are stored as they stand in header bytes 97 and 98, so changing one changes the
 * file format.
 */
export const Compression = { unknown: 0, none: 1, gzip: 2, brotli: 3, zstd: 4 } as const;
export const TileType = { unknown: 0, mvt: 1, png: 2, jpeg: 3, webp: 4, avif: 5 } as const;

/**
 * Section offsets count from the start of the file, and lengths are those of the stored, possibly
 * compressed bytes. Longitudes and latitudes are in degrees here but scaled integers in the file.
 */
export interface Header {
  rootDirectoryOffset: number;
  rootDirectoryLength: number;
  metadataOffset: number;
  metadataLength: number;
  leafDirectoryOffset: number;
  leafDirectoryLength: number;
  tileDataOffset: number;
  tileDataLength: number;
  addressedTiles: number;
  tileEntries: number;
  tileContents: number;
  clustered: boolean;
  internalCompression: number;
  tileCompression: number;
  tileType: number;
  minZoom: number;
  maxZoom: number;
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
  centerZoom: number;
  centerLon: number;
  centerLat: number;
}

/**
 * `offset` is relative to a section: to the tile data when `runLength` is above 0, to the leaf
 * directories when it is 0.
 */
export interface Entry {
  tileId: number;
  offset: number;
  length: number;
  /** 0 marks a pointer to a leaf directory; n > 0 means n consecutive ids share these bytes. */
  runLength: number;
}

// Tiles of all lower zooms come first: 4^0 + 4^1 + … + 4^(z-1).
function zoomBase(z: number): number {
  // For zoom 3 this gives (64 - 1) / 3 = 21, which is 1 + 4 + 16.
  return (4 ** z - 1) / 3;
}

/** The archive's id of tile z/x/y: the zoom's base plus the tile's position along the Hilbert curve. */
export function zxyToTileId(z: number, x: number, y: number): number {
  // Up to zoom 26 each id stays below 2^53 and is exact as a number; one zoom further, ids would
  // pass that limit.
  if (!Number.isInteger(z) || z < 0 || z > 26) throw new RangeError('Tile zoom out of range.');
  const n = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) {
    throw new RangeError('Tile position out of range.');
  }
  let tx = x;
  let ty = y;
  let d = 0;
  // Each round picks one quadrant, from the largest down to single tiles. At zoom 0 `s` starts at
  // 0.5, so the loop is skipped and the id is 0.
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    // The curve visits the quadrants (rx, ry) in the order (0,0), (0,1), (1,1), (1,0), and each
    // holds s * s tiles. Tile 1/1/0 gets d = 3 and so id 1 + 3 = 4.
    d += s * s * ((3 * rx) ^ ry);
    // The curve is turned inside the two quadrants with ry = 0, so the remaining coordinates are
    // mirrored or swapped to match before the next round.
    if (ry === 0) {
      if (rx === 1) {
        // `tx` still carries its higher bits, so this can go negative. That does no harm: later
        // rounds test only lower bits, which two's complement keeps right. For 2/3/1, `tx` becomes
        // -2, d stays 12 and the id is 5 + 12 = 17.
        tx = s - 1 - tx;
        ty = s - 1 - ty;
      }
      [tx, ty] = [ty, tx];
    }
  }
  return zoomBase(z) + d;
}

// ---- reading ---------------------------------------------------------------------------------

function readUint64(bytes: Buffer, at: number): number {
  const value = bytes.readBigUInt64LE(at);
  // Compared while still a BigInt, because converting first could round a large value without
  // notice.
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('PMTiles offset beyond what this reader handles.');
  return Number(value);
}

export function parseHeader(bytes: Buffer): Header {
  // The caller passes only the bytes it really read, so a tiny or empty file is refused here
  // before a fixed-position read runs past its end.
  if (bytes.length < HEADER_BYTES || bytes.toString('latin1', 0, 7) !== MAGIC) {
    throw new Error('Not a PMTiles archive.');
  }
  if (bytes[7] !== 3) throw new Error(`PMTiles version ${bytes[7]} is not supported.`);
  // Coordinates are signed 32-bit integers in ten-millionths of a degree: 1210000000 is read as
  // 121. Even 180 degrees fits.
  return {
    rootDirectoryOffset: readUint64(bytes, 8),
    rootDirectoryLength: readUint64(bytes, 16),
    metadataOffset: readUint64(bytes, 24),
    metadataLength: readUint64(bytes, 32),
    leafDirectoryOffset: readUint64(bytes, 40),
    leafDirectoryLength: readUint64(bytes, 48),
    tileDataOffset: readUint64(bytes, 56),
    tileDataLength: readUint64(bytes, 64),
    addressedTiles: readUint64(bytes, 72),
    tileEntries: readUint64(bytes, 80),
    tileContents: readUint64(bytes, 88),
    clustered: bytes[96] === 1,
    internalCompression: bytes[97],
    tileCompression: bytes[98],
    tileType: bytes[99],
    minZoom: bytes[100],
    maxZoom: bytes[101],
    minLon: bytes.readInt32LE(102) / 1e7,
    minLat: bytes.readInt32LE(106) / 1e7,
    maxLon: bytes.readInt32LE(110) / 1e7,
    maxLat: bytes.readInt32LE(114) / 1e7,
    centerZoom: bytes[118],
    centerLon: bytes.readInt32LE(119) / 1e7,
    centerLat: bytes.readInt32LE(123) / 1e7,
  };
}

/**
 * Reads numbers stored seven bits per byte, lowest group first. The position moves on with each
 * call, so callers must ask for values in exactly the stored order.
 */
class VarintReader {
  at = 0;
  constructor(private readonly bytes: Buffer) {}
  next(): number {
    let value = 0;
    let factor = 1;
    for (;;) {
      if (this.at >= this.bytes.length) throw new Error('PMTiles directory is cut short.');
      const byte = this.bytes[this.at++];
      // Multiplies instead of shifting, since JavaScript shifts work on 32 bits. The bytes 0xAC
      // 0x02 give 44 + 2 * 128 = 300.
      value += (byte & 0x7f) * factor;
      if (byte < 0x80) return value;
      factor *= 128;
      // Lets through nine bytes at most, so a damaged run of continuation bytes ends in an error.
      if (factor > 2 ** 56) throw new Error('PMTiles directory holds an oversized number.');
    }
  }
}

/**
 * The directory is stored by column: the count, then the id differences, run lengths, lengths and
 * offsets of all entries. `encodeDirectory` must keep the same order. Adding up differences leaves
 * the ids ascending, as the binary search in `findEntry` needs.
 */
export function decodeDirectory(bytes: Buffer): Entry[] {
  const reader = new VarintReader(bytes);
  const count = reader.next();
  const entries: Entry[] = [];
  let lastId = 0;
  for (let i = 0; i < count; i++) {
    lastId += reader.next();
    entries.push({ tileId: lastId, offset: 0, length: 0, runLength: 1 });
  }
  for (const entry of entries) entry.runLength = reader.next();
  // Lengths must be complete before the offsets are read, because an offset of 0 is worked out
  // from the previous entry's length.
  for (const entry of entries) entry.length = reader.next();
  for (let i = 0; i < count; i++) {
    const value = reader.next();
    // 0 means "right after the previous entry's bytes"; anything else is the offset plus one.
    entries[i].offset = value === 0 && i > 0 ? entries[i - 1].offset + entries[i - 1].length : value - 1;
  }
  return entries;
}

/**
 * Used for directories and metadata only; tile bytes are handed out as stored, so a tile
 * compression not handled here doesn't stop a read.
 */
function decompress(bytes: Buffer, compression: number): Buffer {
  if (compression === Compression.none || compression === Compression.unknown) return bytes;
  if (compression === Compression.gzip) return gunzipSync(bytes);
  throw new Error(`PMTiles compression ${compression} is not supported.`);
}

/** The entry that covers `tileId` in a sorted directory, if any. */
export function findEntry(entries: readonly Entry[], tileId: number): Entry | null {
  let low = 0;
  let high = entries.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const id = entries[middle].tileId;
    if (id === tileId) return entries[middle];
    if (id < tileId) low = middle + 1;
    else high = middle - 1;
  }
  // `high` is now the last entry below the id: a run of tiles or a leaf directory may reach it.
  if (high >= 0) {
    const entry = entries[high];
    // A leaf pointer has no upper bound of its own, so the search goes on in the leaf, which may
    // still not hold the id.
    if (entry.runLength === 0) return entry;
    // An entry with id 10 and run length 3 covers 10, 11 and 12; id 13 falls in a gap and gives
    // null.
    if (tileId - entry.tileId < entry.runLength) return entry;
  }
  return null;
}

export interface Tile {
  data: Buffer;
  /** How the bytes are compressed as stored (a gzip tile can be sent with Content-Encoding: gzip). */
  compression: number;
}

/**
 * Holds the file open until `close`. `tile` gives null for a zoom outside the archive or an id
 * with no entry, but rejects when x or y is outside the zoom's grid.
 */
export interface ArchiveReader {
  readonly header: Header;
  metadata(): Promise<Record<string, unknown>>;
  tile(z: number, x: number, y: number): Promise<Tile | null>;
  close(): Promise<void>;
}

/** Opens an archive file; directories are cached, tiles are read by their byte range on each request. */
export async function openArchive(path: string, { cachedDirectories = 64 } = {}): Promise<ArchiveReader> {
  const file = await open(path, 'r');
  async function read(offset: number, length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    // The explicit position keeps simultaneous requests from depending on a shared file cursor.
    const { bytesRead } = await file.read(buffer, 0, length, offset);
    if (bytesRead !== length) throw new Error('PMTiles archive is shorter than its directory says.');
    return buffer;
  }
  try {
    const first = Buffer.alloc(FIRST_READ_BYTES);
    // Doesn't go through `read`, which rejects short reads: a small archive may well end before 16
    // KiB.
    const { bytesRead } = await file.read(first, 0, FIRST_READ_BYTES, 0);
    const header = parseHeader(first.subarray(0, bytesRead));
    const rootEnd = header.rootDirectoryOffset + header.rootDirectoryLength;
    const rootBytes =
      rootEnd <= bytesRead
        ? first.subarray(header.rootDirectoryOffset, rootEnd)
        : await read(header.rootDirectoryOffset, header.rootDirectoryLength);
    const root = decodeDirectory(decompress(rootBytes, header.internalCompression));
    // Keyed by offset within the leaf section. A Map keeps insertion order, which serves as the
    // order of last use.
    const leaves = new Map<number, Entry[]>();

    async function leaf(offset: number, length: number): Promise<Entry[]> {
      const cached = leaves.get(offset);
      if (cached) {
        // Removing and adding again moves the leaf to the end, so the first key is the one unused
        // for longest and is dropped first.
        leaves.delete(offset);
        leaves.set(offset, cached);
        return cached;
      }
      const bytes = await read(header.leafDirectoryOffset + offset, length);
      const entries = decodeDirectory(decompress(bytes, header.internalCompression));
      leaves.set(offset, entries);
      if (leaves.size > cachedDirectories) leaves.delete(leaves.keys().next().value as number);
      return entries;
    }

    return {
      header,
      async metadata() {
        // Empty text isn't valid JSON, so an archive without metadata is answered before parsing.
        if (header.metadataLength === 0) return {};
        const bytes = decompress(await read(header.metadataOffset, header.metadataLength), header.internalCompression);
        return JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
      },
      async tile(z, x, y) {
        // Comes before the id is computed, so a zoom the archive lacks is a missing tile and not a
        // RangeError.
        if (z < header.minZoom || z > header.maxZoom) return null;
        const id = zxyToTileId(z, x, y);
        let directory = root;
        for (let depth = 0; depth < MAX_DEPTH; depth++) {
          const entry = findEntry(directory, id);
          if (!entry) return null;
          if (entry.runLength > 0) {
            return {
              data: await read(header.tileDataOffset + entry.offset, entry.length),
              compression: header.tileCompression,
            };
          }
          directory = await leaf(entry.offset, entry.length);
        }
        return null;
      },
      close: () => file.close(),
    };
  } catch (error) {
    // No reader was returned to close the file, so a failed open must release the handle itself.
    await file.close();
    throw error;
  }
}

// ---- writing ---------------------------------------------------------------------------------

function writeVarint(out: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
}

/**
 * Entries must be sorted by tile id, since only the differences are written: ids 5, 6, 9 become 5,
 * 1, 3.
 */
export function encodeDirectory(entries: readonly Entry[]): Buffer {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let lastId = 0;
  for (const entry of entries) {
    writeVarint(out, entry.tileId - lastId);
    lastId = entry.tileId;
  }
  for (const entry of entries) writeVarint(out, entry.runLength);
  for (const entry of entries) writeVarint(out, entry.length);
  entries.forEach((entry, i) => {
    const previous = entries[i - 1];
    // With 50 bytes at offset 0, a next entry at 50 is written as 0, while a later one reusing
    // offset 0 is written as 1.
    const follows = i > 0 && entry.offset === previous.offset + previous.length;
    writeVarint(out, follows ? 0 : entry.offset + 1);
  });
  return Buffer.from(out);
}

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  /** The tile's bytes, uncompressed; the writer gzips them. */
  data: Buffer;
}

/**
 * `bounds` is west, south, east, north in degrees; `center` is longitude, latitude, zoom.
 */
export interface ArchiveOptions {
  bounds: [number, number, number, number];
  center: [number, number, number];
  metadata: Record<string, unknown>;
}

function writeUint64(bytes: Buffer, at: number, value: number): void {
  bytes.writeBigUInt64LE(BigInt(value), at);
}

/** A whole archive of vector tiles: identical tiles are stored once, consecutive equal ones as one run. */
export function buildArchive(tiles: readonly ArchiveTile[], options: ArchiveOptions): Buffer {
  // Sorting comes first because both the run merging below and the directory's differences rely on
  // ascending ids.
  const sorted = tiles.map((tile) => ({ id: zxyToTileId(tile.z, tile.x, tile.y), tile })).sort((a, b) => a.id - b.id);
  const entries: Entry[] = [];
  const chunks: Buffer[] = [];
  const stored = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  for (const { id, tile } of sorted) {
    // The full content is the key, so two tiles share bytes only when they are really equal.
    const key = tile.data.toString('base64');
    let place = stored.get(key);
    if (!place) {
      const compressed = gzipSync(tile.data);
      place = { offset: dataLength, length: compressed.length };
      stored.set(key, place);
      chunks.push(compressed);
      dataLength += compressed.length;
    }
    const last = entries.at(-1);
    // Equal tiles at 5, 6 and 7 become one entry with run length 3; the same tile at 9 needs its
    // own entry, pointing at the same offset.
    if (last && last.offset === place.offset && last.tileId + last.runLength === id) last.runLength += 1;
    else entries.push({ tileId: id, offset: place.offset, length: place.length, runLength: 1 });
  }
  const root = gzipSync(encodeDirectory(entries));
  // Checked on the compressed size, because header and root must fit in the reader's first read
  // together.
  if (HEADER_BYTES + root.length > FIRST_READ_BYTES) throw new Error('Too many tiles for one root directory.');
  const metadata = gzipSync(Buffer.from(JSON.stringify(options.metadata)));
  const zooms = tiles.map((tile) => tile.z);

  const header = Buffer.alloc(HEADER_BYTES);
  header.write(MAGIC, 0, 'latin1');
  header[7] = 3;
  const metadataOffset = HEADER_BYTES + root.length;
  const dataOffset = metadataOffset + metadata.length;
  writeUint64(header, 8, HEADER_BYTES);
  writeUint64(header, 16, root.length);
  writeUint64(header, 24, metadataOffset);
  writeUint64(header, 32, metadata.length);
  // The leaf section is empty: it starts where the tile data starts and has length 0.
  writeUint64(header, 40, dataOffset);
  writeUint64(header, 48, 0);
  writeUint64(header, 56, dataOffset);
  writeUint64(header, 64, dataLength);
  // Tiles addressed, directory entries and distinct contents: three equal tiles in a row count as
  // 3, 1 and 1.
  writeUint64(header, 72, sorted.length);
  writeUint64(header, 80, entries.length);
  writeUint64(header, 88, stored.size);
  // Holds because new contents are appended in ascending id order, and repeats point back to
  // earlier bytes.
  header[96] = 1;
  header[97] = Compression.gzip;
  header[98] = Compression.gzip;
  header[99] = TileType.mvt;
  header[100] = Math.min(...zooms);
  header[101] = Math.max(...zooms);
  const [minLon, minLat, maxLon, maxLat] = options.bounds;
  header.writeInt32LE(Math.round(minLon * 1e7), 102);
  header.writeInt32LE(Math.round(minLat * 1e7), 106);
  header.writeInt32LE(Math.round(maxLon * 1e7), 110);
  header.writeInt32LE(Math.round(maxLat * 1e7), 114);
  const [centerLon, centerLat, centerZoom] = options.center;
  // The zoom comes last in `center` but before the two coordinates in the header.
  header[118] = centerZoom;
  header.writeInt32LE(Math.round(centerLon * 1e7), 119);
  header.writeInt32LE(Math.round(centerLat * 1e7), 123);
  // The order must match the offsets written above, and the chunks must stay in the order their
  // offsets were given out.
  return Buffer.concat([header, root, metadata, ...chunks]);
}

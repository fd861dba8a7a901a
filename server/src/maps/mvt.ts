// Mapbox vector tiles (version 2), just enough to carry filled areas: each ring is projected into the
// tile, clipped to the tile plus a small buffer (the renderer keeps positions in 16 bits, so a shape far
// larger than the tile must be cut), and written as protobuf drawing commands.

export const EXTENT = 4096;
const BUFFER = 64;

/** [longitude, latitude] */
export type Position = readonly [number, number];
/** The first ring is the outline, any further rings are holes. */
export type PolygonRings = readonly (readonly Position[])[];

export interface TileLayer {
  name: string;
  polygons: readonly PolygonRings[];
}

type Point = [number, number];

/** Web Mercator position of a coordinate in world tile units at zoom z (0..2^z across). */
export function project(z: number, [lon, lat]: Position): Point {
  const scale = 2 ** z;
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return [((lon + 180) / 360) * scale, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale];
}

/** Every tile x/y at zoom z that the box [west, south, east, north] touches. */
export function tilesCovering(z: number, [west, south, east, north]: readonly number[]): Point[] {
  const [x0, y0] = project(z, [west, north]);
  const [x1, y1] = project(z, [east, south]);
  const last = 2 ** z - 1;
  const tiles: Point[] = [];
  for (let x = Math.max(0, Math.floor(x0)); x <= Math.min(last, Math.floor(x1)); x++) {
    for (let y = Math.max(0, Math.floor(y0)); y <= Math.min(last, Math.floor(y1)); y++) tiles.push([x, y]);
  }
  return tiles;
}

// Sutherland–Hodgman against one edge of the box at a time; good for the simple outlines used here.
export function clipRing(
  ring: readonly (readonly [number, number])[],
  min: number,
  max: number,
  minY = min,
  maxY = max,
): Point[] {
  let points = ring as Point[];
  const edges: [0 | 1, number, boolean][] = [
    [0, min, true],
    [0, max, false],
    [1, minY, true],
    [1, maxY, false],
  ];
  for (const [axis, limit, keepAbove] of edges) {
    if (points.length === 0) break;
    const inside = (p: Point) => (keepAbove ? p[axis] >= limit : p[axis] <= limit);
    const next: Point[] = [];
    for (let i = 0; i < points.length; i++) {
      const current = points[i];
      const previous = points[(i + points.length - 1) % points.length];
      const crossing = (): Point => {
        const t = (limit - previous[axis]) / (current[axis] - previous[axis]);
        const other = axis === 0 ? 1 : 0;
        const point: Point = [0, 0];
        point[axis] = limit;
        point[other] = previous[other] + t * (current[other] - previous[other]);
        return point;
      };
      if (inside(current)) {
        if (!inside(previous)) next.push(crossing());
        next.push(current);
      } else if (inside(previous)) {
        next.push(crossing());
      }
    }
    points = next;
  }
  return points;
}

// Twice the signed area in tile coordinates (y down): positive is the outline's winding in a vector tile.
function signedArea(ring: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[(i + 1) % ring.length];
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

/** The rings of a polygon in tile z/x/y's integer coordinates, clipped; empty when it misses the tile. */
// A ring's positions in world tile units, per zoom: projected once, then shifted for each tile it touches.
const projected = new WeakMap<readonly Position[], Map<number, Float64Array>>();

function worldPositions(ring: readonly Position[], z: number): Float64Array {
  let byZoom = projected.get(ring);
  if (!byZoom) {
    byZoom = new Map();
    projected.set(ring, byZoom);
  }
  const known = byZoom.get(z);
  if (known) return known;
  const world = new Float64Array(ring.length * 2);
  ring.forEach((position, i) => {
    const [px, py] = project(z, position);
    world[2 * i] = px;
    world[2 * i + 1] = py;
  });
  byZoom.set(z, world);
  return world;
}

export function tileRings(polygon: PolygonRings, z: number, x: number, y: number): Point[][] {
  const rings: Point[][] = [];
  polygon.forEach((ring, index) => {
    const world = worldPositions(ring, z);
    const local: Point[] = new Array(ring.length);
    for (let i = 0; i < ring.length; i++) {
      local[i] = [Math.round((world[2 * i] - x) * EXTENT), Math.round((world[2 * i + 1] - y) * EXTENT)];
    }
    const open = local.length > 1 && local[0][0] === local.at(-1)?.[0] && local[0][1] === local.at(-1)?.[1];
    const clipped = clipRing(open ? local.slice(0, -1) : local, -BUFFER, EXTENT + BUFFER).map(
      ([px, py]): Point => [Math.round(px), Math.round(py)],
    );
    const deduped = clipped.filter((p, i) => i === 0 || p[0] !== clipped[i - 1][0] || p[1] !== clipped[i - 1][1]);
    if (deduped.length < 3 || signedArea(deduped) === 0) return;
    const outline = index === 0;
    if (outline !== signedArea(deduped) > 0) deduped.reverse();
    // A hole without its outline means nothing.
    if (outline || rings.length > 0) rings.push(deduped);
  });
  return rings;
}

// ---- protobuf ----------------------------------------------------------------------------------

class Writer {
  readonly bytes: number[] = [];
  varint(value: number): this {
    let rest = value;
    while (rest >= 0x80) {
      this.bytes.push((rest % 128) | 0x80);
      rest = Math.floor(rest / 128);
    }
    this.bytes.push(rest);
    return this;
  }
  key(field: number, wire: number): this {
    return this.varint((field << 3) | wire);
  }
  message(field: number, body: Writer | Buffer): this {
    const bytes = body instanceof Writer ? body.bytes : [...body];
    this.key(field, 2).varint(bytes.length);
    this.bytes.push(...bytes);
    return this;
  }
  packed(field: number, values: readonly number[]): this {
    const inner = new Writer();
    for (const value of values) inner.varint(value);
    return this.message(field, inner);
  }
}

const zigzag = (n: number) => (n << 1) ^ (n >> 31);
const command = (id: number, count: number) => (id & 0x7) | (count << 3);

function polygonGeometry(rings: readonly Point[][]): number[] {
  const out: number[] = [];
  let cx = 0;
  let cy = 0;
  for (const ring of rings) {
    const [first, ...rest] = ring;
    out.push(command(1, 1), zigzag(first[0] - cx), zigzag(first[1] - cy));
    [cx, cy] = first;
    out.push(command(2, rest.length));
    for (const [px, py] of rest) {
      out.push(zigzag(px - cx), zigzag(py - cy));
      cx = px;
      cy = py;
    }
    out.push(command(7, 1));
  }
  return out;
}

const boxes = new WeakMap<PolygonRings, [number, number, number, number]>();

/** Whether the polygon's outline box, in world tile units at zoom z, comes within a buffer of the tile. */
function nearTile(polygon: PolygonRings, z: number, x: number, y: number): boolean {
  let box = boxes.get(polygon);
  if (!box) {
    let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const [lon, lat] of polygon[0] ?? []) {
      west = Math.min(west, lon);
      east = Math.max(east, lon);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
    box = [west, south, east, north];
    boxes.set(polygon, box);
  }
  const [left, top] = project(z, [box[0], box[3]]);
  const [right, bottom] = project(z, [box[2], box[1]]);
  const margin = BUFFER / EXTENT;
  return right >= x - margin && left <= x + 1 + margin && bottom >= y - margin && top <= y + 1 + margin;
}

/** One tile's bytes; null when no layer has anything in it. */
export function encodeTile(layers: readonly TileLayer[], z: number, x: number, y: number): Buffer | null {
  const tile = new Writer();
  let any = false;
  for (const layer of layers) {
    const body = new Writer().key(15, 0).varint(2);
    body.message(1, Buffer.from(layer.name, 'utf8'));
    let features = 0;
    for (const polygon of layer.polygons) {
      // Most shapes of a layer are nowhere near this tile: skip them before projecting every point.
      if (!nearTile(polygon, z, x, y)) continue;
      const rings = tileRings(polygon, z, x, y);
      if (rings.length === 0) continue;
      const feature = new Writer().key(3, 0).varint(3).packed(4, polygonGeometry(rings));
      body.message(2, feature);
      features += 1;
    }
    if (features === 0) continue;
    body.key(5, 0).varint(EXTENT);
    tile.message(3, body);
    any = true;
  }
  return any ? Buffer.from(tile.bytes) : null;
}

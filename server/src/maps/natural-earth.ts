// Land outlines from Natural Earth (public domain), as the `world-atlas` package ships them: one TopoJSON
// topology whose arcs are quantized and delta-encoded. Only the polygons that reach into a region are kept,
// so the development basemap stays small while its coastlines are real.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { clipRing, type PolygonRings, type Position } from './mvt.ts';

type Box = readonly [number, number, number, number];

interface TopoPolygon {
  type: 'Polygon';
  arcs: number[][];
}
interface TopoMultiPolygon {
  type: 'MultiPolygon';
  arcs: number[][][];
}
interface TopoCollection {
  type: 'GeometryCollection';
  geometries: TopoGeometry[];
}
type TopoGeometry = TopoPolygon | TopoMultiPolygon | TopoCollection | { type: string };

export interface Topology {
  type: 'Topology';
  transform?: { scale: [number, number]; translate: [number, number] };
  arcs: [number, number][][];
  objects: Record<string, TopoGeometry>;
}

/** Every arc as positions: undoes the quantization's deltas when the topology is quantized. */
function decodeArcs(topology: Topology): Position[][] {
  const transform = topology.transform;
  return topology.arcs.map((arc) => {
    if (!transform) return arc.map(([lon, lat]): Position => [lon, lat]);
    let x = 0;
    let y = 0;
    return arc.map(([dx, dy]): Position => {
      x += dx;
      y += dy;
      return [x * transform.scale[0] + transform.translate[0], y * transform.scale[1] + transform.translate[1]];
    });
  });
}

/** A ring from its arcs: a negative index is the arc ~i walked backwards; shared end points appear once. */
function ringOf(arcs: readonly Position[][], indexes: readonly number[]): Position[] {
  const ring: Position[] = [];
  for (const index of indexes) {
    const arc = index >= 0 ? arcs[index] : [...arcs[~index]].reverse();
    ring.push(...(ring.length > 0 ? arc.slice(1) : arc));
  }
  return ring;
}

export function boxOf(positions: readonly Position[]): Box {
  let west = Number.POSITIVE_INFINITY;
  let south = Number.POSITIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  for (const [lon, lat] of positions) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return [west, south, east, north];
}

export const overlaps = (a: Box, b: Box) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

/** The polygons of a topology object whose outline reaches into `region`. */
export function polygonsIn(topology: Topology, object: string, region: Box): PolygonRings[] {
  const arcs = decodeArcs(topology);
  const found: PolygonRings[] = [];
  const visit = (geometry: TopoGeometry): void => {
    if (geometry.type === 'GeometryCollection')
      for (const child of (geometry as TopoCollection).geometries) visit(child);
    const polygons =
      geometry.type === 'Polygon'
        ? [(geometry as TopoPolygon).arcs]
        : geometry.type === 'MultiPolygon'
          ? (geometry as TopoMultiPolygon).arcs
          : [];
    for (const polygon of polygons) {
      const rings = polygon.map((indexes) => ringOf(arcs, indexes));
      if (rings.length === 0 || rings[0].length < 4 || !overlaps(boxOf(rings[0]), region)) continue;
      // A coast that reaches far beyond the region (Borneo's) is cut at its edge, so no tile outside is made.
      const [west, south, east, north] = region;
      const cut = rings
        .map((ring) => clipRing(ring, west, east, south, north).map(([lon, lat]): Position => [lon, lat]))
        .filter((ring) => ring.length >= 3);
      // An outline cut away entirely takes its holes with it.
      if (clipRing(rings[0], west, east, south, north).length >= 3) found.push(cut);
    }
  };
  const root = topology.objects[object];
  if (!root) throw new Error(`The topology has no object "${object}".`);
  visit(root);
  return found;
}

/** Natural Earth's 1:50m land, as the `world-atlas` package ships it. */
export function naturalEarthLand(): Topology {
  const path = createRequire(import.meta.url).resolve('world-atlas/land-10m.json');
  return JSON.parse(readFileSync(path, 'utf8')) as Topology;
}

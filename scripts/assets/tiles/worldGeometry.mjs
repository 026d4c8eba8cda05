// Natural Earth land and country borders from the world-atlas package (public domain), split into
// pieces with their longitude/latitude boxes, so a block of tiles projects only what may reach it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';

const require = createRequire(import.meta.url);

/** The Natural Earth scale used at `zoom`: 1:50m up to zoom 6, 1:10m beyond. */
export function atlasFileOfZoom(zoom) {
  return zoom <= 6 ? 'world-atlas/countries-50m.json' : 'world-atlas/countries-10m.json';
}

function boxOfPositions(positions) {
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (const [lon, lat] of positions) {
    if (lon < west) west = lon;
    if (lon > east) east = lon;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  return { west, east, south, north };
}

function polygonsOf(geometry) {
  if (geometry.type === 'Polygon') return [geometry.coordinates];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates;
  if (geometry.type === 'GeometryCollection') return geometry.geometries.flatMap(polygonsOf);
  return [];
}

/** Land polygons and border lines of one atlas file, each with its box. */
export function loadWorldGeometry(atlasFile) {
  const topology = JSON.parse(readFileSync(require.resolve(atlasFile), 'utf8'));
  const landFeature = feature(topology, topology.objects.land);
  const landGeometries = landFeature.type === 'FeatureCollection' ? landFeature.features : [landFeature];
  const land = landGeometries
    .flatMap((item) => polygonsOf(item.geometry))
    .map((coordinates) => ({
      geometry: { type: 'Polygon', coordinates },
      box: boxOfPositions(coordinates[0]),
    }));
  // Only borders between two countries: coastlines are the edge of the land fill already.
  const borderMesh = mesh(topology, topology.objects.countries, (a, b) => a !== b);
  const borders = borderMesh.coordinates.map((coordinates) => ({
    geometry: { type: 'LineString', coordinates },
    box: boxOfPositions(coordinates),
  }));
  return { land, borders };
}

/** Whether a piece's box meets the area `area` (degrees). */
export function boxMeets(box, area) {
  return box.east >= area.west && box.west <= area.east && box.north >= area.south && box.south <= area.north;
}

// Web Mercator in pixels, worked out independently of any map library, so tests can
// check a projection against the geometry itself. `tileSize` is 512 for MapLibre.
export function worldPixel(lon: number, lat: number, zoom: number, tileSize = 512): { x: number; y: number } {
  const size = tileSize * Math.pow(2, zoom);
  const phi = (Math.max(-85.051129, Math.min(85.051129, lat)) * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

export function unprojectWorld(
  x: number,
  y: number,
  zoom: number,
  tileSize = 512,
): { lon: number; lat: number } {
  const size = tileSize * Math.pow(2, zoom);
  const n = Math.PI - (2 * Math.PI * y) / size;
  return {
    lon: (x / size) * 360 - 180,
    lat: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))),
  };
}

/** Pixel position of a point in an element of `width` × `height` centred on `center`. */
export function elementPixel(
  point: { lon: number; lat: number },
  center: { lon: number; lat: number },
  zoom: number,
  width: number,
  height: number,
  tileSize = 512,
): { x: number; y: number } {
  const p = worldPixel(point.lon, point.lat, zoom, tileSize);
  const c = worldPixel(center.lon, center.lat, zoom, tileSize);
  return { x: p.x - c.x + width / 2, y: p.y - c.y + height / 2 };
}

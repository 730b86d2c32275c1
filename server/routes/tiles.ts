/**
 * The reference server's own map tiles: SVG drawings of the seeded city (district and street/town
 * areas, main roads, names), so that the demo map reads as a city without an outside tile service.
 * Served at the root, beside the other /web/ files; a real deployment points the client's tile
 * source at its map provider instead.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { dbFrom, type DbPluginOptions } from '../db/index.ts';
import { fail } from '../http.ts';
import { buildCityMap, type CityMap } from '../map/cityMap.ts';
import { drawTile, MAX_ZOOM, MIN_ZOOM } from '../map/tile.ts';

/** The address template of a tile, as the client's tile source names it. */
export const TILE_URL_TEMPLATE = '/web/tiles/{z}/{x}/{y}.svg';

/** Tiles kept drawn; the city at the zoom levels people use fits many times over. */
const CACHE_TILES = 4096;

function tileError(reply: FastifyReply, status: number, msg: string) {
  return reply.status(status).header('cache-control', 'no-store').send(fail(msg, status));
}

export async function tileRoutes(app: FastifyInstance, opts: DbPluginOptions): Promise<void> {
  const db = dbFrom(app, opts);
  let map: CityMap | undefined;
  const drawn = new Map<string, string>();

  app.get('/web/tiles/:z/:x/:file', async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string };
    const y = /^(\d{1,7})\.svg$/.exec(file)?.[1];
    if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || y === undefined)
      return tileError(reply, 400, '地图瓦片地址有误');
    const zoom = Number(z);
    if (zoom < MIN_ZOOM || zoom > MAX_ZOOM) return tileError(reply, 404, '该缩放级别没有地图瓦片');
    const tx = Number(x);
    const ty = Number(y);
    if (tx >= 2 ** zoom || ty >= 2 ** zoom) return tileError(reply, 400, '地图瓦片坐标超出范围');

    map ??= buildCityMap(db);
    const key = `${zoom}/${tx}/${ty}`;
    const etag = `"${map.version}-${zoom}-${tx}-${ty}"`;
    reply
      .header('cache-control', 'public, max-age=86400')
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      // an SVG opened on its own is a document: it may run nothing and load nothing
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    let svg = drawn.get(key);
    if (svg === undefined) {
      svg = drawTile(map, zoom, tx, ty);
      if (drawn.size >= CACHE_TILES) drawn.delete(drawn.keys().next().value!);
      drawn.set(key, svg);
    }
    return reply.type('image/svg+xml; charset=utf-8').send(svg);
  });
}

export default tileRoutes;

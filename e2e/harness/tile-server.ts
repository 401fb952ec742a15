import http from 'node:http';
import { AddressInfo } from 'node:net';

/** A 1 x 1 PNG: Leaflet draws it stretched over the tile's square. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The credit line the test server's maps show beside the loopback tiles. */
export const TEST_TILE_ATTRIBUTION = 'Test tiles © OpenStreetMap contributors';

export interface TileServer {
  /** Template for TILE_URL. */
  template: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A map tile server on loopback: every /{z}/{x}/{y}.png is the same small picture, readable cross-origin. */
export async function startTileServer(cacheControl = 'public, max-age=0'): Promise<TileServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': TILE.length,
      'Cache-Control': cacheControl,
      'Access-Control-Allow-Origin': '*',
    });
    response.end(TILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

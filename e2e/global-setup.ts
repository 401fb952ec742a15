import { TEST_TILE_ATTRIBUTION, startTileServer } from './harness/tile-server';
import { startServer } from './server';

/**
 * One server and one fresh database for the whole run; the tests find it through the env. Its
 * maps draw from a tile server on loopback, so no test reaches a public tile server.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const tiles = await startTileServer('public, max-age=3600');
  const server = await startServer({ env: { TILE_URL: tiles.template, TILE_ATTRIBUTION: TEST_TILE_ATTRIBUTION } });
  process.env['TERVALO_E2E_URL'] = server.url;
  // The server's command line works on the same data folder (and so the same database).
  process.env['TERVALO_E2E_DATA_DIR'] = server.dataDir;
  return async () => {
    await server.stop();
    await tiles.close();
  };
}

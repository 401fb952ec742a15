import { startServer } from './server';

/** One server and one fresh database for the whole run; the tests find it through the env. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer();
  process.env['TERVALO_E2E_URL'] = server.url;
  // The server's command line works on the same data folder (and so the same database).
  process.env['TERVALO_E2E_DATA_DIR'] = server.dataDir;
  return () => server.stop();
}

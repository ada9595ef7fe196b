import { buildWeb, freePort, WEB_BUILD_DIR } from './support/service';

/**
 * Builds the web app once for the run, pointed at the port where each test's channel service will
 * listen. The port travels to the tests through the environment.
 */
export default async function globalSetup(): Promise<void> {
  const port = await freePort();
  process.env.BRIMLO_E2E_PORT = String(port);
  buildWeb(WEB_BUILD_DIR, `http://127.0.0.1:${port}`);
}

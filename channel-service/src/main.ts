import { fileURLToPath } from 'node:url';
import { helpText, readSettings, SettingsError, type Settings } from './settings.js';
import { startServer } from './server.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** Defaults for running the service by hand, as opposed to the bare defaults that tests start from. */
export const RUN_DEFAULTS: Partial<Settings> = {
  port: 8080,
  host: 'localhost',
  databasePath: here('../var/brimlo.sqlite'),
  seedCatalogue: here('../data/demo-catalogue.json'),
  webRoot: here('../../app/dist'),
  logLevel: 'info',
};

export const USAGE = `Settings (command line --flag value, or the environment variable; the command line wins):
${helpText()}`;

export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`Usage: npm start -w channel-service -- [options]\n\n${USAGE}`);
    return 0;
  }
  let settings: Partial<Settings>;
  try {
    settings = readSettings(argv, env, RUN_DEFAULTS);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`brimlo: ${error.message}`);
    return 2;
  }
  const server = await startServer(settings);
  if (server.seeded !== undefined) {
    console.log(
      `New database: imported ${server.seeded.created} channels from the demo catalogue.`,
    );
  }
  console.log(`Brimlo is running at ${server.url}/ (API at ${server.url}/api/)`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return -1;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2), process.env).then(
    (code) => {
      if (code >= 0) process.exit(code);
    },
    (error: unknown) => {
      console.error(`brimlo: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}

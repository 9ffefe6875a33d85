import { buildServer } from './http/app.ts';
import { createNavSource, issueReport } from './market/index.ts';
import { SecretKeyError } from './reminders/secrets.ts';
import { clockFrom, readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.argv.slice(2));
  const now = settings.clockStart === undefined ? Date.now : clockFrom(settings.clockStart);

  const navSource = createNavSource(settings.navDir === undefined ? {} : { navDir: settings.navDir });
  for (const line of issueReport(navSource.issues)) console.warn(line);
  const web =
    settings.marketSource === 'web'
      ? {
          catalogueUrl: settings.catalogueUrl,
          historyUrl: settings.historyUrl,
          holdingsUrl: settings.holdingsUrl,
          quotesUrl: settings.quotesUrl,
          ...(settings.navDir === undefined ? {} : { files: navSource }),
        }
      : undefined;

  const server = await buildServer({
    dataDir: settings.dataDir,
    now,
    navSource,
    ...(web === undefined ? {} : { web }),
    logger: { level: 'warn' },
    reminders: settings.reminders,
    ...(settings.navDir === undefined ? {} : { navDir: settings.navDir }),
    ...(settings.staticDir === undefined ? {} : { staticDir: settings.staticDir }),
    ...(settings.publicOrigin === undefined ? {} : { publicOrigin: settings.publicOrigin }),
    ...(settings.databaseUrl === undefined ? {} : { databaseUrl: settings.databaseUrl }),
    ...(settings.registrationsPerHour === undefined
      ? {}
      : { registrationsPerHour: settings.registrationsPerHour }),
  });

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`澄岚 plan service failed to stop after ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutDown('SIGINT'));
  process.once('SIGTERM', () => shutDown('SIGTERM'));

  const address = await server.listen({ host: settings.host, port: settings.port });
  console.log(`澄岚 plan service listening on ${address}/`);
}

/** Resolves once the service listens; launch.ts keeps V8's code cache of what the start compiled then. */
export const listening: Promise<void> = main();

listening.catch((error: unknown) => {
  // A damaged reminder key file stops the start with its message alone, as a bad setting does.
  console.error(error instanceof SettingsError || error instanceof SecretKeyError ? error.message : error);
  process.exit(1);
});

import { writeState } from './state';

export default async function globalTeardown(): Promise<void> {
  const servers = globalThis.__vantrelE2E;
  globalThis.__vantrelE2E = undefined;
  if (!servers) return;
  await Promise.all([servers.app.close(), servers.services.close()]);
  writeState({ skip: 'the e2e servers of the last run are closed' });
}

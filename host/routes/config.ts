import type { FastifyInstance } from 'fastify';
import { CONFIG_PATH, type RunConfig } from '../../src/platform/host/wire';

export type { RunConfig } from '../../src/platform/host/wire';

/** A local demo project: "demo-" projects never reach Google's servers. */
export const DEFAULT_RUN_CONFIG: RunConfig = {
  firebase: {
    options: {
      apiKey: 'demo-key',
      projectId: 'demo-pellan-notes',
      appId: 'demo-app',
      authDomain: 'demo-pellan-notes.firebaseapp.com',
    },
  },
};

/** What the page needs to know about this run before it starts the app. It holds addresses and
 * public identifiers only: the sign-in is a public client, with no secret to hand out. */
export function configRoutes(app: FastifyInstance, config: RunConfig): void {
  app.get(CONFIG_PATH, async (): Promise<RunConfig> => config);
}

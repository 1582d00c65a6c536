import type { FastifyInstance } from 'fastify';
import type { FirebaseConfig } from '../../src/platform/firebase';
import type { GoogleConfig } from '../../src/platform/google_signin';

/** What the page needs to know about this run before it starts the app. */
export interface RunConfig {
  firebase: FirebaseConfig;
  /** Where the Google APIs are reached; absent while no Google service is set up for this run. */
  google?: GoogleConfig;
}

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

export function configRoutes(app: FastifyInstance, config: RunConfig): void {
  app.get('/config', async () => config);
}

/** The app's own procedures (backup, restore, uploads, the Drive lookups) run here over the
 * host's HTTP API, as the page runs them: the browser build's adapters with this process's fetch. */
import { setPlatform, type Platform } from '../../src/platform';
import { createHostApi, createHostServices } from '../../src/platform/host/index';
import type { RunEffect, TransferRun } from '../../src/Screens/backup_screen/backup_logic';
import type { RunUi } from '../../src/Screens/backup_screen/run_screen';
import { USE_BACKUP } from '../../src/Screens/backup_screen/restore_logic';
import type { HostProcess } from './processes';

export interface AppSide {
  p: Platform;
  /** The debug log's lines. */
  log: string[];
}

const refuse = () => {
  throw new Error('not available to the suite');
};

/** The page's platform over `host`, made the app's current one. */
export function appPlatform(host: HostProcess): AppSide {
  const log: string[] = [];
  const api = createHostApi({ token: host.token, baseUrl: host.origin });
  const services = createHostServices(api, { notificationApi: () => undefined, visible: () => true, onError: () => undefined, document: refuse });
  const p = {
    ...services,
    log: { debug: (text: string) => void log.push(text) },
    auth: new Proxy({}, { get: () => refuse }),
    app: new Proxy({}, { get: () => refuse }),
  } as unknown as Platform;
  setPlatform(p, { google: { apisRoot: host.google.apisRoot }, firebase: { options: { apiKey: 'demo-key', projectId: 'demo-pellan-notes' } } });
  return { p, log };
}

/** The backup screen as a record of what it would show. */
export class RecordingRunUi implements RunUi {
  readonly effects: RunEffect[] = [];
  readonly toasts: string[] = [];
  open(_run: TransferRun): void {}
  changed(): void {}
  apply(_run: TransferRun, effects: RunEffect[]): void {
    this.effects.push(...effects);
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  /** The questions asked; each is answered "Use the backup", so that a restore puts Drive's copies back. */
  readonly questions: string[] = [];
  choose<C extends string>(question: string, choices: readonly C[]): Promise<C | undefined> {
    this.questions.push(question);
    return Promise.resolve(choices.find((c) => c === USE_BACKUP));
  }
  /** The banners shown: the green ones' and the red ones' texts. */
  banners(kind: 'success' | 'failure'): string[] {
    return this.effects.filter((e): e is Extract<RunEffect, { kind: 'success' | 'failure' }> => e.kind === kind).map((e) => e.text);
  }
}

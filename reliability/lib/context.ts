import type { Canary } from './fixtures';
import type { StandIns } from './processes';
import type { HostRoute } from './routes';
import type { Tally } from './tally';

/** What every attack class is given. */
export interface Context {
  tally: Tally;
  /** The run's own temporary folder; every root and data folder lies below it. */
  base: string;
  canary: Canary;
  /** The shared stand-ins, for the hosts started with --no-emulators. */
  standIns: StandIns;
  hostRoutes: HostRoute[];
  /** Every storage root and data folder a host of the run used, for the secrets scan. */
  folders: Set<string>;
}

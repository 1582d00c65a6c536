import { createPlatform } from './platform/create';
import { main, startFailureOf } from './app_start';
import type { StartFailure } from './platform';

// The views load while the platform starts (the host's configuration, Firebase): the start
// waits on them only to show the app.
const view = import('./app_view');
const showFailure = (failure: StartFailure) => void view.then((v) => v.showFailure(failure));

async function start(): Promise<void> {
  let made: Awaited<ReturnType<typeof createPlatform>>;
  try {
    made = await createPlatform();
  } catch (e) {
    showFailure(startFailureOf(e));
    return;
  }
  await main(made.platform, async () => (await view).showApp(), showFailure);
}

void start();

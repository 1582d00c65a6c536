import { createPlatform } from './platform/create';
import { main, startFailureOf } from './app_start';
import type { StartFailure } from './platform';
import { CoreNotifier } from './notifiers/core';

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
  await main(
    made.platform,
    async () => {
      // The file store the first screen looks up, made as the app is shown rather than once the
      // views have loaded: its start (the storage permission, the layout) needs none of them.
      const core = new CoreNotifier(made.platform);
      (await view).showApp(core);
    },
    showFailure,
  );
}

void start();

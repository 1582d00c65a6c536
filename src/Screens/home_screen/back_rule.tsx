import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import type { CoreNotifier } from '../../notifiers/core';
import { setRootBackHandler } from '../../Global/navigation';
import { toast } from '../../Global/global_widgets';
import { newBackPressCounter, pressBack } from './home_screen_logic';

/**
 * The system back while the home screen is the root. Mounted afresh at every drawing, so each
 * drawing counts its presses from 0; pending decrements keep acting on the old counter.
 */
export function BackRule({ core }: { core: CoreNotifier }) {
  const [counter] = useState(newBackPressCounter);
  useEffect(() => {
    setRootBackHandler(() => {
      const outcome = pressBack(core.currentPathAndroid, counter);
      if (outcome.kind === 'exit') platform().app.exit();
      else if (outcome.kind === 'toast') toast(outcome.text);
      else void core.navigateBackFolder();
    });
    return () => setRootBackHandler(undefined);
  }, [core, counter]);
  return null;
}

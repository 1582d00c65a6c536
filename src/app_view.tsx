// Everything the page draws: React, Ionic and the app root, loaded while the platform starts.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme/app.css';
import { AppRoot } from './App';
import { AppFailureBoundary, StartFailurePage } from './Screens/failure_pages/failure_pages';
import type { StartFailure } from './platform';
import type { CoreNotifier } from './notifiers/core';

setupIonicReact({ hardwareBackButton: true, mode: 'md' });

const root = createRoot(document.getElementById('root')!);

export function showFailure(failure: StartFailure): void {
  console.error(failure);
  root.render(<StartFailurePage failure={failure} />);
}

export function showApp(core?: CoreNotifier): void {
  // No StrictMode: its doubled first render would construct the file store twice.
  root.render(
    <AppFailureBoundary>
      <AppRoot core={core} />
    </AppFailureBoundary>,
  );
}

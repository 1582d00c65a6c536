/*
 * Configures Ionic, builds the platform and passes main a callback that renders the root
 * component, so nothing is rendered when main gives up during start-up.
 */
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
import { createPlatform } from './platform/create';
import { main } from './app_start';
import { AppRoot } from './App';

// Set before the first render, so the components are created with this mode.
setupIonicReact({ hardwareBackButton: true, mode: 'md' });

const { platform } = await createPlatform();
await main(platform, () => {
  // No StrictMode: its doubled first render would construct the file store twice.
  createRoot(document.getElementById('root')!).render(<AppRoot />);
});

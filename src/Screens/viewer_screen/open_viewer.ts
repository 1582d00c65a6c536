import { createElement } from 'react';
import type { Entry } from '../../platform';
import { pushLater, viewerScreen } from '../../Global/later';

/** Pushes the viewer over the current page, showing `items[index]`. */
export function openViewer(items: readonly Entry[], index: number): Promise<void> {
  return pushLater(viewerScreen, ({ ViewerScreen }) => createElement(ViewerScreen, { items, index }));
}

import { useEffect, useRef } from 'react';
import { pushBackHandler } from '../../Global/navigation';

/**
 * Takes the system back while the calling screen is up, ahead of the navigation's plain pop
 * (a dialog opened over the screen still comes first).
 */
export function useSystemBack(handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => pushBackHandler(() => latest.current()), []);
}

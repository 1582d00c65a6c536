import { Fragment, useLayoutEffect, useRef } from 'react';
import { pathSteps } from './path_bar_logic';
import './path_bar.css';

/**
 * The current folder's path from "media" down, under the app bar: a tap on a folder goes straight
 * there. A path wider than the screen scrolls, and starts scrolled to its end, the current folder.
 */
export function PathBar({ path, onGo, inert }: { path: string; onGo: (folder: string) => void; inert: boolean }) {
  const steps = pathSteps(path);
  const bar = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = bar.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [path]);
  if (steps.length === 0) return null;
  return (
    <nav ref={bar} className="path-bar" aria-label="Folder path" inert={inert}>
      {/* Links in a row, not a list: the listing is the screen's one list. */}
      <div className="path-bar-steps">
        {steps.map((step, i) => {
          const current = i === steps.length - 1;
          return (
            <Fragment key={step.path}>
              {i > 0 && (
                <span className="path-bar-gap" aria-hidden="true">
                  ›
                </span>
              )}
              <a
                href="#"
                className={current ? 'path-bar-link path-bar-current' : 'path-bar-link'}
                aria-current={current ? 'location' : undefined}
                onClick={(e) => {
                  e.preventDefault();
                  if (!current) onGo(step.path);
                }}
              >
                {step.name}
              </a>
            </Fragment>
          );
        })}
      </div>
    </nav>
  );
}

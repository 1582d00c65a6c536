import type { ReactNode } from 'react';

/** A page on the navigation stack: a function that draws it. */
export type PageBuilder = () => ReactNode;

interface NavHandle {
  push(page: PageBuilder): Promise<void>;
  pop(): Promise<void>;
  setRoot(page: PageBuilder): Promise<void>;
  canGoBack(): Promise<boolean>;
}

let nav: NavHandle | undefined;
let rootBack: (() => void) | undefined;

/** Set by the app root once its navigation stack exists. */
export function attachNavigation(handle: NavHandle | undefined): void {
  nav = handle;
}

function current(): NavHandle {
  if (!nav) throw new Error('Navigation is not ready yet');
  return nav;
}

export const navigation = {
  push: (page: PageBuilder) => current().push(page),
  pop: () => current().pop(),
  /** Replaces the whole stack with one page. */
  setRoot: (page: PageBuilder) => current().setRoot(page),
};

/** The first screen's own back rule, run when there is no page to go back to. */
export function setRootBackHandler(handler: (() => void) | undefined): void {
  rootBack = handler;
}

const screenBack: Array<() => void> = [];

/** A screen's own back rule while it is on top (the newest wins); the returned function removes it. */
export function pushBackHandler(handler: () => void): () => void {
  screenBack.push(handler);
  return () => {
    const i = screenBack.lastIndexOf(handler);
    if (i >= 0) screenBack.splice(i, 1);
  };
}

/** The system back: the top screen's own rule, else back a page, else the first screen decides. */
export async function handleBack(): Promise<void> {
  const own = screenBack.at(-1);
  if (own) {
    own();
    return;
  }
  if (nav && (await nav.canGoBack())) {
    await nav.pop();
    return;
  }
  rootBack?.();
}

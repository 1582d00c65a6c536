import type { AppLifecyclePort } from '../app';

/** Marks the history entry that stands between the app and leaving the page. */
const BACK_GUARD = 'pellan-notes-back-guard';

/** Ionic overlays that sit over the screen and take the back first, as on a phone. */
const IONIC_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';

interface IonicOverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

interface IonicMenuElement extends HTMLElement {
  close?: (animated?: boolean) => Promise<boolean>;
}

function topOverlay(doc: Document): IonicOverlayElement | undefined {
  const shown = [...doc.querySelectorAll<IonicOverlayElement>(IONIC_OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  return shown[shown.length - 1];
}

function openMenu(doc: Document): IonicMenuElement | undefined {
  // A drawer left open under a page pushed over its screen is not the one on display.
  return [...doc.querySelectorAll<IonicMenuElement>('ion-menu.show-menu')].find((m) => !m.closest('.ion-page-hidden'));
}

/** The browser build's system back and app ending: the browser's Back button and the Escape key
 * act as the phone's back; ending the app leaves a page from which it can be opened again. */
export function createBrowserApp(win: Window = window): AppLifecyclePort {
  const doc = win.document;
  const handlers: Array<() => void> = [];
  let closed = false;

  const guard = () => win.history.pushState({ [BACK_GUARD]: true }, '');

  // On a phone Ionic gives an open overlay or drawer the back before the screen does; the browser
  // sends Ionic no back, so the same order is kept here.
  const back = (source: 'history' | 'key') => {
    const overlay = topOverlay(doc);
    if (overlay) {
      // Ionic closes its overlays on Escape by itself.
      if (source === 'history' && overlay.backdropDismiss !== false) void overlay.dismiss?.(undefined, 'backdrop');
      return;
    }
    const menu = openMenu(doc);
    if (menu) {
      void menu.close?.();
      return;
    }
    handlers[handlers.length - 1]?.();
  };

  const onPopState = () => {
    if (closed) return;
    // Put the guard back first, so that the next Back also stays in the app.
    guard();
    back('history');
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (closed || e.key !== 'Escape' || e.defaultPrevented || e.repeat || e.isComposing) return;
    back('key');
  };

  guard();
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);

  return {
    onBack(handler) {
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const i = handlers.lastIndexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },

    exit() {
      if (closed) return;
      closed = true;
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKeyDown);
      handlers.length = 0;
      showClosedPage(doc, () => win.location.reload());
    },
  };
}

/** What is left of the app after it ended: the phone would show its home screen instead. */
function showClosedPage(doc: Document, reopen: () => void): void {
  const main = doc.createElement('main');
  main.className = 'closed-app';
  main.setAttribute(
    'style',
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;height:100%;' +
      'padding:24px;background:#3e3e3e;color:#fff;font-family:system-ui,sans-serif;text-align:center',
  );
  const text = doc.createElement('p');
  text.textContent = 'Pellan Notes was closed.';
  text.setAttribute('style', 'margin:0;font-size:18px');
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Open Pellan Notes again';
  button.setAttribute(
    'style',
    'padding:12px 20px;border:0;border-radius:12px;background:#3e3e3e;color:#fff;font:inherit;cursor:pointer;' +
      'box-shadow:-6px -6px 12px rgba(255,255,255,.1),6px 6px 12px rgba(0,0,0,.5)',
  );
  button.addEventListener('click', reopen);
  main.append(text, button);
  doc.body.replaceChildren(main);
  button.focus();
}

import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CoreNotifier } from '../notifiers/core';
import { GoogleSignInProvider } from '../notifiers/google_sign_in_provider';
import type { ChangeNotifier } from '../notifiers/change_notifier';

interface Models {
  core(): CoreNotifier;
  signIn(): GoogleSignInProvider;
}

const ModelsContext = createContext<Models | null>(null);

/**
 * Places the two shared models above the screens; each is made when first looked up, the file
 * store unless the start made it already (`core`).
 */
export function ModelsProvider({ children, core: made }: { children: ReactNode; core?: CoreNotifier }) {
  const [models] = useState<Models>(() => {
    let core: CoreNotifier | undefined = made;
    let signIn: GoogleSignInProvider | undefined;
    return {
      core: () => (core ??= new CoreNotifier()),
      signIn: () => (signIn ??= new GoogleSignInProvider()),
    };
  });
  return <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>;
}

function useModels(): Models {
  const m = useContext(ModelsContext);
  if (!m) throw new Error('The shared models are looked up outside ModelsProvider');
  return m;
}

/** Redraws the calling view at every change the model announces. */
export function useWatch(model: ChangeNotifier): number {
  return useSyncExternalStore(model.subscribe, model.getSnapshot);
}

/** The file store, watched: the caller redraws when it announces a change. */
export function useCoreNotifier(): CoreNotifier {
  const core = useModels().core();
  useWatch(core);
  return core;
}

/** The Google account model, watched. */
export function useSignInNotifier(): GoogleSignInProvider {
  const signIn = useModels().signIn();
  useWatch(signIn);
  return signIn;
}

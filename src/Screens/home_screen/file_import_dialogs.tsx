import { useMemo, useState, type ReactNode } from 'react';
import { IonAlert } from '@ionic/react';
import { OVERWRITE_QUESTION, UPLOAD_QUESTION, type ImportQuestions } from './file_import';
import { Watched } from '../../notifiers/observable';
import { useWatched } from '../shared/dialog_fields';

/** The progress text of the import's transfers, set while one runs and drawn by `ImportProgress`. */
export const newImportProgress = () => new Watched<string | null>(null);

/** The progress under "Please wait": it redraws by itself, so the screen around it is not drawn
 * again while bytes are copied. */
export function ImportProgress({ progress }: { progress: Watched<string | null> }) {
  const text = useWatched(progress);
  return text === null ? null : <span className="home-overlay-progress">{text}</span>;
}

interface OpenQuestion {
  id: number;
  header?: string;
  message: string;
  no: string;
  yes: string;
  /** The positive answer's button comes first. */
  yesFirst: boolean;
  cssClass: string;
  /** Closed by the import rather than by the person. */
  withdrawn?: boolean;
  answer: (yes: boolean) => void;
}

let nextId = 1;

/**
 * The import's questions as modal alerts, drawn by `view` wherever the screen puts it. Unlike
 * the message dialogs, a tap outside closes them (as the negative answer); each new one opens
 * over those already open. Message texts are drawn as text, so a file name is never markup.
 */
export function useImportQuestions(): { questions: ImportQuestions; view: ReactNode } {
  const [open, setOpen] = useState<readonly OpenQuestion[]>([]);

  const questions = useMemo<ImportQuestions>(() => {
    const ask = (q: Omit<OpenQuestion, 'id' | 'answer'>, withdrawn?: AbortSignal) =>
      new Promise<boolean>((resolve) => {
        const id = nextId++;
        setOpen((list) => [...list, { ...q, id, answer: resolve }]);
        // It then closes as a "no" does, through its dismissal.
        withdrawn?.addEventListener('abort', () => setOpen((list) => list.map((x) => (x.id === id ? { ...x, withdrawn: true } : x))), { once: true });
      });
    return {
      askUpload: (withdrawn) =>
        ask(
          { message: UPLOAD_QUESTION.text, no: UPLOAD_QUESTION.no, yes: UPLOAD_QUESTION.yes, yesFirst: true, cssClass: 'import-upload-question' },
          withdrawn,
        ),
      askOverwrite: (name) =>
        ask({
          header: OVERWRITE_QUESTION.title,
          message: OVERWRITE_QUESTION.text(name),
          no: OVERWRITE_QUESTION.skip,
          yes: OVERWRITE_QUESTION.overwrite,
          yesFirst: false,
          cssClass: 'import-overwrite-question',
        }),
    };
  }, []);

  const view = open.map((q) => {
    const no = { text: q.no, role: 'cancel' };
    // Answered at the tap: what it starts does not wait for the closing animation.
    const yes = { text: q.yes, handler: () => q.answer(true) };
    return (
      <IonAlert
        key={q.id}
        isOpen={!q.withdrawn}
        header={q.header}
        message={q.message}
        cssClass={['import-question', q.cssClass]}
        backdropDismiss
        buttons={q.yesFirst ? [yes, no] : [no, yes]}
        // Any other way it closes (the other button, the barrier, the system back) is "no".
        onDidDismiss={() => {
          q.answer(false);
          setOpen((list) => list.filter((x) => x.id !== q.id));
        }}
      />
    );
  });
  return { questions, view };
}

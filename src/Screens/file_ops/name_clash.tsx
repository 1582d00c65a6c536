import { useState } from 'react';
import { IonButton, IonCheckbox } from '@ionic/react';
import { dialogeMessageBox, type ScreenContext } from '../../Global/global_widgets';
import './file_ops.css';

export type ClashAnswer = 'replace' | 'keepBoth' | 'skip';

/** Asks what to do with a name taken in the target: "Replace", "Keep both" or "Skip"; one run of
 * several asks once per name, until "Do this for all" is ticked. Closing the question skips. */
export type ClashQuestion = (name: string) => Promise<ClashAnswer>;

export function clashQuestion(context: ScreenContext): ClashQuestion {
  let forAll: ClashAnswer | null = null;
  return async (name) => {
    if (forAll) return forAll;
    const answer = await dialogeMessageBox<{ answer: ClashAnswer; all: boolean }>(context, {
      title: 'Name taken',
      children: (close) => <ClashBody name={name} close={close} />,
    });
    if (!answer) return 'skip';
    if (answer.all) forAll = answer.answer;
    return answer.answer;
  };
}

const ANSWERS: ReadonlyArray<{ answer: ClashAnswer; label: string }> = [
  { answer: 'replace', label: 'Replace' },
  { answer: 'keepBoth', label: 'Keep both' },
  { answer: 'skip', label: 'Skip' },
];

function ClashBody({ name, close }: { name: string; close: (v?: { answer: ClashAnswer; all: boolean }) => void }) {
  const [all, setAll] = useState(false);
  return (
    <div className="clash-body">
      <p>{`"${name}" already exists here.`}</p>
      <IonCheckbox labelPlacement="end" justify="start" checked={all} onIonChange={(e) => setAll(e.detail.checked)}>
        Do this for all
      </IonCheckbox>
      <div className="clash-buttons">
        {ANSWERS.map((a) => (
          <IonButton key={a.answer} fill="clear" className="dialog-button" onClick={() => close({ answer: a.answer, all })}>
            {a.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

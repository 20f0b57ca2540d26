import { useCallback, useState, type ReactNode } from 'react';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';

export type Ask = (title: string, text: string, cancel: string, accept: string) => Promise<boolean>;

interface Question {
  title: string;
  text: string;
  cancel: string;
  accept: string;
  answer: (yes: boolean) => void;
}

/** A yes/no dialog a state holder can await: `ask` resolves with the answer, `dialog` shows it. */
export function useQuestion(): { ask: Ask; dialog: ReactNode } {
  const [question, setQuestion] = useState<Question | null>(null);
  const ask = useCallback<Ask>(
    (title, text, cancel, accept) =>
      new Promise<boolean>((resolve) =>
        setQuestion({
          title,
          text,
          cancel,
          accept,
          answer: (yes) => {
            setQuestion(null);
            resolve(yes);
          },
        }),
      ),
    [],
  );
  const dialog = question && (
    <ConfirmDialog
      title={question.title}
      text={question.text}
      cancel={question.cancel}
      confirm={question.accept}
      onCancel={() => question.answer(false)}
      onConfirm={() => question.answer(true)}
    />
  );
  return { ask, dialog };
}

import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { chevronDownOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import {
  pendingResultText,
  pointsCount,
  pointsText,
  type ResultItem,
  type TestDetail,
  type TestField,
  type TestQuestion,
  type TestResult,
} from '../../models/assessment.ts';
import { platform } from '../../platform/index.ts';
import type { AssessmentService } from '../../services/assessment_service.ts';
import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { VoiceFeedbackPlayer } from '../../widgets/voice_feedback_player.tsx';
import { _TestFormScreenState } from './test_form_state.ts';

const MAX_WRITTEN = 5000;

const _ChoiceField = function ChoiceField({
  id,
  field,
  options,
  value,
  busy,
  onChange,
}: {
  id: string;
  field: TestField;
  options: string[];
  value: string | undefined;
  busy: boolean;
  onChange: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return (
    <div className="test-field">
      <span className="test-field-label" id={`${id}-label`}>
        {field.label}
      </span>
      <button
        type="button"
        className="test-choice"
        data-testid={id}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-value`}
        disabled={busy}
        onClick={() => setOpen(true)}
      >
        <span
          id={`${id}-value`}
          className={value === undefined ? 'test-choice-text app-grey' : 'test-choice-text'}
        >
          {value ?? 'Выберите вариант'}
        </span>
        <IonIcon aria-hidden="true" icon={chevronDownOutline} className="test-choice-icon" />
      </button>
      {open && (
        <BottomSheet
          title={field.label === '' ? 'Выберите вариант' : field.label}
          testId="test-choice-sheet"
          onClose={close}
        >
          <div role="listbox" aria-label={field.label === '' ? 'Выберите вариант' : field.label}>
            {options.map((option) => (
              <button
                key={option}
                type="button"
                role="option"
                aria-selected={option === value}
                className="test-choice-option"
                data-testid="test-choice-option"
                onClick={() => {
                  onChange(option);
                  close();
                }}
              >
                {option}
              </button>
            ))}
          </div>
        </BottomSheet>
      )}
    </div>
  );
};

function _Field({
  question,
  field,
  value,
  busy,
  onChange,
}: {
  question: TestQuestion;
  field: TestField;
  value: string | undefined;
  busy: boolean;
  onChange: (value: string) => void;
}) {
  const id = `test-field-${question.id}-${field.id}`;
  if (field.options) {
    return (
      <_ChoiceField
        id={id}
        field={field}
        options={field.options}
        value={value}
        busy={busy}
        onChange={onChange}
      />
    );
  }
  return (
    <label className="test-field">
      <span className="test-field-label">{field.label}</span>
      <textarea
        className="test-written-input"
        data-testid={id}
        rows={2}
        maxLength={MAX_WRITTEN}
        placeholder="Ответ своими словами"
        value={value ?? ''}
        disabled={busy}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    </label>
  );
}

function _ItemCard({ item }: { item: ResultItem }) {
  return (
    <div className="test-card app-card" data-testid={`test-item-${item.id}`}>
      <div className="test-question-title">
        {item.id}. {item.prompt}
      </div>
      {item.fields.map((f) => (
        <div key={f.id} className="test-item-answer">
          {`${f.label}\nВаш ответ: ${item.answers[f.id] ?? ''}\n`}
        </div>
      ))}
      <div className="test-item-points" data-testid="test-item-points">
        {item.points === null
          ? `Ожидает проверки · максимум ${pointsText(item.maxPoints)}`
          : `Баллы: ${pointsText(item.points)} / ${pointsText(item.maxPoints)}`}
      </div>
      <div className="test-item-solution">Правильный ответ / критерии: {item.solution}</div>
    </div>
  );
}

function _Result({ result, busy, onRefresh }: { result: TestResult; busy: boolean; onRefresh: () => void }) {
  const pending = result.status === 'pending';
  return (
    <div className="test-result" data-testid="test-result" data-status={result.status}>
      <h2 className="test-result-heading">{pending ? 'Работа отправлена' : 'Результат теста'}</h2>
      {pending ? (
        <p data-testid="test-result-points">{pendingResultText(result)}</p>
      ) : (
        <>
          <p className="test-result-total" data-testid="test-result-points">
            {pointsText(result.totalPoints)} / {pointsCount(result.maxPoints)}
          </p>
          <p data-testid="test-result-interpretation">{result.interpretation}</p>
        </>
      )}
      {result.teacherComment !== '' && (
        <p data-testid="test-teacher-comment">Комментарий педагога: {result.teacherComment}</p>
      )}
      {result.voiceFeedbackUrl !== '' && (
        <VoiceFeedbackPlayer key={result.voiceFeedbackUrl} url={result.voiceFeedbackUrl} />
      )}
      {pending && (
        <IonButton
          className="app-filled-button"
          fill="outline"
          disabled={busy}
          data-testid="test-refresh"
          onClick={onRefresh}
        >
          Обновить результат
        </IonButton>
      )}
      {result.items.map((item) => (
        <_ItemCard key={item.id} item={item} />
      ))}
      {/* The server sends the same notice for every result; once graded it would no longer be true. */}
      {pending && result.notice !== '' && (
        <p className="app-grey" data-testid="test-result-notice">
          {result.notice}
        </p>
      )}
    </div>
  );
}

/** One test: its questions with a draft kept after every change, or the result once it is sent. */
export function TestFormScreen({
  studentId,
  detail,
  service,
}: {
  studentId: number;
  detail: TestDetail;
  service: AssessmentService;
}) {
  const content = useRef<HTMLDivElement | null>(null);
  const [asking, setAsking] = useState<((yes: boolean) => void) | null>(null);
  const holder = useMountedHolder(
    () =>
      new _TestFormScreenState(studentId, detail, service, {
        confirm: () => new Promise<boolean>((resolve) => setAsking(() => resolve)),
        scrollToTop: () => {
          platform().clock.setTimeout(() => content.current?.scrollTo({ top: 0 }), 0);
        },
      }),
    (h) => void h._loadDraft(),
  );
  const { loading, answers, result, busy, error } = useHolder(holder);
  const test = holder.test;
  const answer = (yes: boolean) => {
    asking?.(yes);
    setAsking(null);
  };

  return (
    <div className="test-form" data-testid="test-form">
      <PageTopBar title={test.title} backTestId="test-back" />
      <div className="page-scroll" ref={content} tabIndex={0} role="region" aria-label={test.title}>
        {busy && (
          <IonProgressBar type="indeterminate" data-testid="test-busy" aria-label="Ждём ответа сервера" />
        )}
        {loading ? (
          <div className="app-spinner-page">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="test-list">
            {result ? (
              <_Result result={result} busy={busy} onRefresh={() => void holder._refreshResult()} />
            ) : (
              <>
                <p className="test-instructions">{test.instructions}</p>
                <p className="app-grey">
                  Максимум {pointsCount(test.maxPoints)}. Черновик сохраняется автоматически.
                </p>
                {test.questions.map((q) => (
                  <div key={q.id} className="test-card app-card" data-testid={`test-question-${q.id}`}>
                    <div className="test-section app-grey">{q.section}</div>
                    <div className="test-question-title">
                      {q.id}. {q.prompt}
                    </div>
                    <div className="test-question-max app-grey">Максимум: {pointsCount(q.maxPoints)}</div>
                    {q.fields.map((f) => (
                      <_Field
                        key={f.id}
                        question={q}
                        field={f}
                        value={answers[q.id]?.[f.id]}
                        busy={busy}
                        onChange={(value) => holder._change(q.id, f.id, value)}
                      />
                    ))}
                  </div>
                ))}
              </>
            )}
            {error !== null && (
              <div className="test-error" data-testid="test-error" role="alert">
                {error}
              </div>
            )}
            {!result && (
              <IonButton
                className="app-filled-button"
                data-testid="test-submit"
                disabled={busy}
                onClick={() => void holder._submit()}
              >
                Завершить тест и получить результат
              </IonButton>
            )}
          </div>
        )}
      </div>
      {asking && (
        <ConfirmDialog
          title="Завершить тест?"
          text="После отправки появятся правильные ответы. Изменять работу уже нельзя. Баллы за ответы своими словами добавит педагог."
          cancel="Вернуться"
          confirm="Отправить"
          onCancel={() => answer(false)}
          onConfirm={() => answer(true)}
        />
      )}
    </div>
  );
}

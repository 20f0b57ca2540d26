import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, radioButtonOffOutline, radioButtonOnOutline } from 'ionicons/icons';
import type { JourneyItem, JourneyKind } from '../../models/api_records.ts';
import { GrowTextarea } from '../../widgets/grow_textarea.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { VoiceFeedbackPlayer } from '../../widgets/voice_feedback_player.tsx';
import '../../widgets/record_screen.css';
import { ANSWER_LIMIT, _AnswerScreenState } from './answer_screen_state.ts';
import './journey_screen.css';

/** One chapter or stage with its choices, the answer being written and the teacher's review. */
export function AnswerScreen({
  studentId,
  kind,
  item,
}: {
  studentId: number;
  kind: JourneyKind;
  item: JourneyItem;
}) {
  const showMessage = useSnackbar();
  const holder = useMountedHolder(
    () => new _AnswerScreenState(studentId, kind, item, { showMessage }),
    (h) => void h._loadDraft(),
  );
  const { input, saving, draftLoaded, choice, feedback } = useHolder(holder);

  return (
    <div className="journey-screen" data-testid="answer-screen">
      <PageTopBar
        title={
          <h1 className="page-top-bar-title" data-testid="answer-title">
            {item.title}
          </h1>
        }
        backTestId="answer-back"
      />
      <IonContent className="journey-content">
        {!draftLoaded ? (
          <div className="records-centre">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="records-page">
            <p className="answer-body" data-testid="answer-body">
              {item.body}
            </p>
            {item.choices.length > 0 && (
              <div className="answer-choices" role="radiogroup" aria-label="Варианты">
                {item.choices.map((text, i) => (
                  <button
                    key={i}
                    type="button"
                    role="radio"
                    aria-checked={i === choice}
                    className="answer-choice app-card"
                    data-testid={`answer-choice-${i}`}
                    disabled={saving}
                    onClick={() => holder.selectChoice(i)}
                  >
                    <IonIcon
                      aria-hidden="true"
                      icon={i === choice ? radioButtonOnOutline : radioButtonOffOutline}
                    />
                    <span>{text}</span>
                  </button>
                ))}
              </div>
            )}
            <label className="answer-field">
              <span className="answer-label">
                {kind === 'quest' ? 'Твоё решение и объяснение' : 'Ответы по номерам заданий'}
              </span>
              <GrowTextarea
                data-testid="answer-input"
                minRows={4}
                maxRows={16}
                maxLength={ANSWER_LIMIT}
                disabled={saving}
                value={input}
                onChange={(text) => holder.setInput(text)}
              />
              <span className="answer-helper app-grey">
                <span>Черновик автоматически сохраняется на этом телефоне</span>
                <span className="answer-counter" data-testid="answer-counter">
                  {input.length} / {ANSWER_LIMIT}
                </span>
              </span>
            </label>
            <IonButton
              className="app-filled-button"
              data-testid="answer-save"
              disabled={saving}
              onClick={() => void holder._save()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={cloudUploadOutline} />
              {saving ? 'Сохраняем…' : 'Сохранить ответ'}
            </IonButton>
            {feedback && (
              <p className="answer-feedback app-grey" data-testid="answer-feedback">
                {feedback}
              </p>
            )}
            {item.teacherComment !== '' && (
              <div className="answer-teacher records-card app-card" data-testid="answer-teacher">
                Педагог: {item.teacherComment}
              </div>
            )}
            {item.voiceFeedbackUrl !== '' && (
              <VoiceFeedbackPlayer key={item.voiceFeedbackUrl} url={item.voiceFeedbackUrl} />
            )}
          </div>
        )}
      </IonContent>
    </div>
  );
}

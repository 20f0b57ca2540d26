import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { refreshOutline, sendOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { DataAgeLine } from '../../widgets/data_age_line.tsx';
import { GrowTextarea } from '../../widgets/grow_textarea.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { useHolder } from '../../widgets/use_observable.ts';
import '../../widgets/record_screen.css';
import { DEFAULT_QUESTION, _DiaryScreenState, entryView, pointsLine } from './diary_screen_state.ts';
import './diary_screen.css';

/** The diary tab: one question a day, the entry being written and the recent entries. */
export function DiaryScreen({ studentId }: { studentId: number }) {
  const showMessage = useSnackbar();
  const [holder] = useState(() => new _DiaryScreenState(studentId, { showMessage }));
  useEffect(() => {
    holder.mounted = true;
    void holder.open();
    return () => holder.dispose();
  }, [holder]);
  const { data, error, input, prompt, saving } = useHolder(holder);

  if (data === null) {
    return (
      <IonContent className="records-content" data-testid="diary-screen">
        <div className="records-centre">
          {error === null ? (
            <IonSpinner name="crescent" data-testid="diary-spinner" />
          ) : (
            <IonButton
              className="records-retry"
              data-testid="diary-retry"
              onClick={() => void holder._reload()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
              Повторить
            </IonButton>
          )}
        </div>
      </IonContent>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void holder._reload().finally(() => event.detail.complete());
  };
  return (
    <IonContent className="records-content" data-testid="diary-screen">
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="records-page">
        <h1 className="records-heading">Мой дневник</h1>
        <DataAgeLine updatedAt={data.age.updatedAt} offline={data.age.offline} testId="diary-age" />
        <p className="records-text app-grey" data-testid="diary-points-line">
          {pointsLine(data.autoPoints)}
        </p>
        <div className="diary-question records-card app-card">
          <div className="diary-overline">ВОПРОС ДНЯ</div>
          <div className="diary-prompt" id="diary-prompt" data-testid="diary-prompt">
            {prompt ?? DEFAULT_QUESTION}
          </div>
          <GrowTextarea
            data-testid="diary-input"
            aria-labelledby="diary-prompt"
            placeholder="Напиши мысль, наблюдение или то, что хочется запомнить..."
            minRows={2}
            maxRows={12}
            value={input}
            onChange={(text) => holder.setInput(text)}
          />
          <IonButton
            className="app-filled-button"
            data-testid="diary-submit"
            disabled={saving}
            onClick={() => void holder._submit()}
          >
            <IonIcon aria-hidden="true" slot="start" icon={sendOutline} />
            {saving ? 'Сохраняем...' : 'Добавить в дневник'}
          </IonButton>
        </div>
        <h2 className="records-subheading">Последние записи</h2>
        {data.entries.length === 0 ? (
          <div className="records-card app-card" data-testid="diary-empty">
            Пока записей нет.
          </div>
        ) : (
          data.entries.map((entry, i) => {
            const view = entryView(entry);
            return (
              <div
                key={i}
                className="diary-entry records-card app-card"
                data-testid="diary-entry"
                data-waiting={view.waiting}
              >
                <div className="diary-entry-prompt app-grey">{view.prompt}</div>
                <div className="diary-entry-body">{view.body}</div>
                <div className="diary-entry-status" data-testid="diary-entry-status">
                  {view.status}
                </div>
              </div>
            );
          })
        )}
      </div>
    </IonContent>
  );
}

import { IonButton, IonIcon } from '@ionic/react';
import { sendOutline } from 'ionicons/icons';
import { DataAgeLine } from '../../widgets/data_age_line.tsx';
import { GrowTextarea } from '../../widgets/grow_textarea.tsx';
import { RecordTab } from '../../widgets/record_tab.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import '../../widgets/record_screen.css';
import { _DiaryScreenState, entryView, pointsLine, questionOf } from './diary_screen_state.ts';
import './diary_screen.css';

/** The diary tab: one question a day, the entry being written and the recent entries. */
export function DiaryScreen({ studentId }: { studentId: number }) {
  const showMessage = useSnackbar();
  const holder = useMountedHolder(
    () => new _DiaryScreenState(studentId, { showMessage }),
    (h) => void h.open(),
  );
  const { data, error, input, saving } = useHolder(holder);

  return (
    <RecordTab testId="diary" loaded={data !== null} error={error} reload={() => holder._reload()}>
      {data && (
        <>
          <h1 className="records-heading">Мой дневник</h1>
          <DataAgeLine updatedAt={data.age.updatedAt} offline={data.age.offline} testId="diary-age" />
          <p className="records-text app-grey" data-testid="diary-points-line">
            {pointsLine(data.autoPoints)}
          </p>
          <div className="diary-question records-card app-card">
            <div className="diary-overline">ВОПРОС ДНЯ</div>
            <div className="diary-prompt" id="diary-prompt" data-testid="diary-prompt">
              {questionOf(data)}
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
        </>
      )}
    </RecordTab>
  );
}

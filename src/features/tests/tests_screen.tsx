import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { chevronForwardOutline, refreshOutline } from 'ionicons/icons';
import { pointsCount, testStateText, type TestListEntry } from '../../models/assessment.ts';
import type { AssessmentService } from '../../services/assessment_service.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { RecordTab } from '../../widgets/record_tab.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { TestFormScreen } from './test_form_screen.tsx';
import { _TestsScreenState, LIST_FAILED_TEXT, TESTS_NOTE } from './tests_screen_state.ts';
import './tests.css';

function _TestCard({ test, onOpen }: { test: TestListEntry; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="tests-card app-card"
      data-testid={`test-card-${test.id}`}
      onClick={onOpen}
    >
      <span className="tests-card-text">
        <span className="tests-card-title">{test.title}</span>
        <span className="tests-card-lines app-grey">
          {`${test.description}\nМаксимум ${pointsCount(test.maxPoints)}\n${testStateText(test.status)}`}
        </span>
      </span>
      <IonIcon aria-hidden="true" className="tests-card-end app-grey" icon={chevronForwardOutline} />
    </button>
  );
}

/** The "Тесты" tab: the graded tests and their state. */
export function TestsScreen({ studentId, service }: { studentId: number; service: AssessmentService }) {
  const nav = useNavigator();
  const showMessage = useSnackbar();
  const holder = useMountedHolder(
    () =>
      new _TestsScreenState(studentId, service, {
        openForm: (detail) =>
          nav.push(<TestFormScreen studentId={studentId} detail={detail} service={service} />),
        showMessage,
      }),
    (h) => void h._reload(),
  );
  const { tests, failed, opening } = useHolder(holder);

  return (
    <RecordTab testId="tests" loaded={tests !== null} error={null} reload={() => holder._reload()}>
      {tests !== null && (
        <>
          <h1 className="tests-heading">Тесты</h1>
          <p className="tests-note app-grey">{TESTS_NOTE}</p>
          {failed && (
            <div className="tests-failed" data-testid="tests-failed">
              <div>{LIST_FAILED_TEXT}</div>
              <IonButton fill="clear" onClick={() => void holder._reload()}>
                <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
                Повторить
              </IonButton>
            </div>
          )}
          {tests.map((test) => (
            <_TestCard key={test.id} test={test} onOpen={() => void holder._open(test.id)} />
          ))}
          {opening && (
            <IonProgressBar type="indeterminate" data-testid="tests-opening" aria-label="Открываем тест" />
          )}
        </>
      )}
    </RecordTab>
  );
}

import { IonContent, IonIcon } from '@ionic/react';
import {
  bookOutline,
  checkmarkCircleOutline,
  chevronForwardOutline,
  clipboardOutline,
  refreshOutline,
} from 'ionicons/icons';
import type { JourneyItem, JourneyKind } from '../../models/api_records.ts';
import { DataAgeLine } from '../../widgets/data_age_line.tsx';
import { RecordLoadView } from '../../widgets/record_tab.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { TabRow, type TabRowTab } from '../../widgets/tab_row.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import '../../widgets/record_screen.css';
import { AnswerScreen } from './answer_screen.tsx';
import { JOURNEY_TABS, journeyRow, _JourneyScreenState, type RowIcon } from './journey_screen_state.ts';
import './journey_screen.css';

const ROW_ICONS: Record<RowIcon, string> = {
  answered: checkmarkCircleOutline,
  chapter: bookOutline,
  stage: clipboardOutline,
};

// Both show their list in the one panel.
const TABS: readonly TabRowTab[] = [
  { label: 'История', id: 'journey-tab-0', panel: 'journey-panel' },
  { label: 'Аттестации', id: 'journey-tab-1', panel: 'journey-panel' },
];

function _ItemRow({ item, kind, onOpen }: { item: JourneyItem; kind: JourneyKind; onOpen: () => void }) {
  const row = journeyRow(item, kind);
  return (
    <button
      type="button"
      className="journey-row"
      data-testid={`journey-row-${item.key}`}
      data-answered={item.answered}
      onClick={onOpen}
    >
      <span className="app-icon-tile journey-row-icon" data-icon={row.icon}>
        <IonIcon aria-hidden="true" icon={ROW_ICONS[row.icon]} />
      </span>
      <span className="journey-row-text">
        <span className="journey-row-title">{row.title}</span>
        <span className="journey-row-subtitle app-grey" data-testid="journey-row-subtitle">
          {row.subtitle}
        </span>
      </span>
      <IonIcon aria-hidden="true" className="journey-row-end app-grey" icon={chevronForwardOutline} />
    </button>
  );
}

/** Quest chapters and assessment stages, each opened by the teacher and answered on its own page. */
export function JourneyScreen({ studentId, initialTab }: { studentId: number; initialTab: number }) {
  const nav = useNavigator();
  const holder = useMountedHolder(
    () =>
      new _JourneyScreenState(studentId, initialTab, {
        openAnswer: (kind, item) =>
          nav.push(<AnswerScreen key={item.key} studentId={studentId} kind={kind} item={item} />),
      }),
    (h) => void h._reload(),
  );
  const { data, error, tab } = useHolder(holder);
  const kind = JOURNEY_TABS[tab]!;

  let body;
  if (data === null) {
    body = (
      <RecordLoadView
        error={error}
        onRetry={() => void holder._reload()}
        testId="journey"
        failureText="Не удалось получить материалы. Проверь подключение к серверу. Черновики ответов сохранены на телефоне."
      />
    );
  } else {
    const items = holder._list(kind);
    body = (
      <div className="records-page" role="tabpanel" id="journey-panel" aria-labelledby={`journey-tab-${tab}`}>
        <DataAgeLine updatedAt={data.age.updatedAt} offline={data.age.offline} testId="journey-age" />
        <h2 className="records-heading">
          {kind === 'quest' ? 'Город, который учится слушать' : 'Аттестации'}
        </h2>
        <p className="records-text app-grey" data-testid="journey-intro">
          {kind === 'assessment'
            ? 'Этапы открывает педагог. Эти оценки не меняют рейтинг. Можно сохранять текст частями; устные и технические задания — по договорённости с педагогом.'
            : data.questOpen
              ? 'Выбирай действия, объясняй решения и возвращайся к своим ответам. Здесь нет штрафов за сюжетный выбор.'
              : 'Педагог пока не открыл историю.'}
        </p>
        {items.length === 0 ? (
          <p className="records-text" data-testid="journey-empty">
            Открытых материалов пока нет.
          </p>
        ) : (
          <div className="journey-rows app-card">
            {items.map((item) => (
              <_ItemRow key={item.key} item={item} kind={kind} onOpen={() => void holder._open(kind, item)} />
            ))}
          </div>
        )}
      </div>
    );
  }

  return (
    <div className="journey-screen" data-testid="journey-screen">
      <PageTopBar title="Мой Лирвейн" backTestId="journey-back">
        <button
          type="button"
          className="app-icon-button"
          aria-label="Обновить"
          title="Обновить"
          data-testid="journey-refresh"
          onClick={() => void holder._reload()}
        >
          <IonIcon aria-hidden="true" icon={refreshOutline} />
        </button>
      </PageTopBar>
      <TabRow tabs={TABS} selected={tab} onSelect={(i) => holder.selectTab(i)} />
      <IonContent className="journey-content">{body}</IonContent>
    </div>
  );
}

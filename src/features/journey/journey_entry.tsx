import { chevronForwardOutline, clipboardOutline, journalOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { afterFirstScreen } from '../../widgets/first_screen.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { JourneyPage } from './journey_page.tsx';
import './journey_screen.css';

const ROWS = [
  {
    title: 'Моя история',
    subtitle: 'Текстовый квест · решения и последствия',
    icon: journalOutline,
    testId: 'home-story',
  },
  {
    title: 'Аттестации',
    subtitle: 'Открывает педагог · отдельно от рейтинга',
    icon: clipboardOutline,
    testId: 'home-assessments',
  },
] as const;

/** The home screen's way into the journey: the story on its first tab, the assessments on its second. */
export function JourneyEntry({ studentId }: { studentId: number }) {
  const nav = useNavigator();
  useEffect(() => {
    // While the course loads; without a connection it is asked for again when opened.
    afterFirstScreen()
      .then(() => JourneyPage.preload())
      .catch(() => undefined);
  }, []);
  return (
    <div className="journey-entry journey-rows app-card" data-testid="journey-entry">
      {ROWS.map((row, tab) => (
        <button
          key={row.testId}
          type="button"
          className="journey-row"
          data-testid={row.testId}
          onClick={() => void nav.push(<JourneyPage studentId={studentId} initialTab={tab} />)}
        >
          <span className="app-icon-tile journey-row-icon">
            <AppIcon icon={row.icon} />
          </span>
          <span className="journey-row-text">
            <span className="journey-row-title">{row.title}</span>
            <span className="journey-row-subtitle app-grey">{row.subtitle}</span>
          </span>
          <AppIcon className="journey-row-end app-grey" icon={chevronForwardOutline} />
        </button>
      ))}
    </div>
  );
}

import { IonIcon } from '@ionic/react';
import { trophyOutline } from 'ionicons/icons';
import type { LeaderboardRow, StudentStatsV11 } from '../../models/api_records.ts';
import { attendanceText, rankIsAccent, type LearningProgress } from './progress_screen_state.ts';

export function _PointsHero({ stats }: { stats: StudentStatsV11 }) {
  return (
    <div className="progress-hero" data-testid="progress-points">
      <IonIcon aria-hidden="true" icon={trophyOutline} className="progress-hero-icon" />
      <div className="progress-hero-text">
        <div className="progress-hero-label">Твои баллы</div>
        <div className="progress-hero-points" data-testid="progress-points-value">
          {stats.points}
        </div>
      </div>
      <div className="progress-hero-rank" data-testid="progress-rank">
        #{stats.rank} из {stats.participants}
      </div>
    </div>
  );
}

const RING_R = 26;
const RING_LENGTH = 2 * Math.PI * RING_R;

/** A ring drawn to the period's percent; an empty ring when the period has no data. */
function _AttendanceCard({ label, percent }: { label: string; percent: number | null }) {
  const share = percent === null ? 0 : Math.min(100, Math.max(0, percent)) / 100;
  const text = attendanceText(percent);
  return (
    <div className="progress-attendance-card app-card" data-testid="attendance-card">
      <div
        className="progress-ring"
        role="img"
        aria-label={`${label}: ${percent === null ? 'нет данных' : text}`}
      >
        <svg viewBox="0 0 64 64" aria-hidden="true">
          <circle className="progress-ring-track" cx="32" cy="32" r={RING_R} />
          {share > 0 && (
            <circle
              className="progress-ring-value"
              cx="32"
              cy="32"
              r={RING_R}
              strokeDasharray={`${RING_LENGTH * share} ${RING_LENGTH}`}
              transform="rotate(-90 32 32)"
            />
          )}
        </svg>
        <span className="progress-ring-text" data-testid="attendance-percent">
          {text}
        </span>
      </div>
      <div className="progress-attendance-label app-grey">{label}</div>
    </div>
  );
}

export function _AttendanceCards({ stats }: { stats: StudentStatsV11 }) {
  return (
    <div className="progress-attendance" data-testid="progress-attendance">
      <_AttendanceCard label="30 дней" percent={stats.month.percent} />
      <_AttendanceCard label="Полгода" percent={stats.halfYear.percent} />
      <_AttendanceCard label="Год" percent={stats.year.percent} />
    </div>
  );
}

function _RankRow({ row, mine }: { row: LeaderboardRow; mine: boolean }) {
  return (
    <div
      className="progress-rank-row"
      data-testid="rank-row"
      data-mine={mine}
      data-accent={rankIsAccent(row.rank)}
    >
      <span className="progress-rank-place">{row.rank}</span>
      <span className="progress-rank-name">{row.displayName}</span>
      <span className="progress-rank-points">{row.points}</span>
    </div>
  );
}

export function _Leaderboard({ rows, studentId }: { rows: readonly LeaderboardRow[]; studentId: number }) {
  return (
    <div className="progress-leaderboard app-card" data-testid="progress-leaderboard">
      {rows.map((row, i) => (
        <_RankRow key={`${row.studentId}-${i}`} row={row} mine={row.studentId === studentId} />
      ))}
    </div>
  );
}

export function _LearningCard({ progress, quizLine }: { progress: LearningProgress; quizLine: string }) {
  return (
    <div className="progress-learning records-card app-card" data-testid="progress-learning">
      <div className="progress-learning-top">
        <span className="progress-learning-percent" data-testid="learning-percent">
          {progress.percent}%
        </span>
        <span className="app-grey" data-testid="learning-count">
          {progress.completed} из {progress.total}
        </span>
      </div>
      <div
        className="progress-bar"
        role="progressbar"
        aria-label="Завершённые занятия"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress.fraction * 100)}
        data-testid="learning-bar"
      >
        <div className="progress-bar-fill" style={{ width: `${progress.fraction * 100}%` }} />
      </div>
      <div className="progress-quiz app-grey" data-testid="quiz-line">
        {quizLine}
      </div>
    </div>
  );
}

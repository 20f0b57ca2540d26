import { JourneyData, type JourneyItem, type JourneyKind } from '../../models/api_records.ts';
import { LearningService } from '../../services/learning_service.ts';
import { readAge, type ReadAge } from '../../services/v11_service.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export const journeyPath = (studentId: number) => `/api/v14/journey/${studentId}`;

/** The two tabs, in order: the story (quest chapters) and the assessments. */
export const JOURNEY_TABS: readonly JourneyKind[] = ['quest', 'assessment'];

export type RowIcon = 'answered' | 'chapter' | 'stage';

/** What a list row of an item shows. */
export interface JourneyRow {
  icon: RowIcon;
  title: string;
  subtitle: string;
}

export function journeyRow(item: JourneyItem, kind: JourneyKind): JourneyRow {
  if (item.answered)
    return { icon: 'answered', title: item.title, subtitle: 'Ответ сохранён · можно дополнить' };
  return { icon: kind === 'quest' ? 'chapter' : 'stage', title: item.title, subtitle: 'Открыть' };
}

export interface JourneySnapshot {
  /** The latest journey loaded (server or phone copy); null before the first load and after a failure. */
  data: (JourneyData & { age: ReadAge }) | null;
  /** The failure of the latest load when it left nothing to show. */
  error: unknown;
  loading: boolean;
  /** 0: the story, 1: the assessments. */
  tab: number;
}

export interface JourneyScreenUi {
  /** Shows the answer screen for an item; resolves when it closes. */
  openAnswer(kind: JourneyKind, item: JourneyItem): Promise<unknown>;
}

/** The journey: quest chapters and assessment stages opened by the teacher. */
export class _JourneyScreenState extends StateHolder<JourneySnapshot> {
  private latest = 0;

  constructor(
    readonly studentId: number,
    initialTab: number,
    private readonly ui: JourneyScreenUi,
  ) {
    super({ data: null, error: null, loading: false, tab: initialTab === 1 ? 1 : 0 });
  }

  /** A new load replaces the running one; the view keeps what it showed until it ends. */
  async _reload(): Promise<void> {
    const mine = ++this.latest;
    this.update({ loading: true });
    try {
      const reply = await LearningService.request(journeyPath(this.studentId));
      const data = Object.assign(JourneyData.fromJson(reply), { age: readAge(reply) });
      if (this.mounted && mine === this.latest) this.update({ data, error: null, loading: false });
    } catch (error) {
      if (this.mounted && mine === this.latest) this.update({ data: null, error, loading: false });
    }
  }

  selectTab(tab: number): void {
    this.update({ tab: tab === 1 ? 1 : 0 });
  }

  /** The items of a tab. */
  _list(kind: JourneyKind): readonly JourneyItem[] {
    const data = this.snapshot.data;
    if (!data) return [];
    return kind === 'quest' ? data.chapters : data.assessments;
  }

  async _open(kind: JourneyKind, item: JourneyItem): Promise<void> {
    await this.ui.openAnswer(kind, item);
    if (this.mounted) await this._reload();
  }
}

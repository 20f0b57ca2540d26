import { JourneyData, type JourneyItem, type JourneyKind } from '../../models/api_records.ts';
import { LearningService } from '../../services/learning_service.ts';
import { readAge, type ReadAge } from '../../services/v11_service.ts';
import { RecordHolder, type RecordLoad } from '../../widgets/record_holder.ts';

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

export type JourneyLoaded = JourneyData & { age: ReadAge };

/** `data` is the latest journey loaded, from the server or the phone's copy. */
export interface JourneySnapshot extends RecordLoad<JourneyLoaded> {
  /** 0: the story, 1: the assessments. */
  tab: number;
}

export interface JourneyScreenUi {
  /** Shows the answer screen for an item; resolves when it closes. */
  openAnswer(kind: JourneyKind, item: JourneyItem): Promise<unknown>;
}

/** The journey: quest chapters and assessment stages opened by the teacher. */
export class _JourneyScreenState extends RecordHolder<JourneyLoaded, JourneySnapshot> {
  constructor(
    readonly studentId: number,
    initialTab: number,
    private readonly ui: JourneyScreenUi,
  ) {
    super({ data: null, error: null, loading: false, tab: initialTab === 1 ? 1 : 0 });
  }

  protected async _fetch(): Promise<JourneyLoaded> {
    const reply = await LearningService.request(journeyPath(this.studentId));
    return Object.assign(JourneyData.fromJson(reply), { age: readAge(reply) });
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

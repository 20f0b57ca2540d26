import {
  DndContext,
  DragOverlay,
  pointerWithin,
  rectIntersection,
  useDraggable,
  useDroppable,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { IonIcon } from '@ionic/react';
import { checkmarkOutline, closeOutline, extensionPuzzleOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ApiLessonBlock } from '../../models/api_course.ts';
import { platform } from '../../platform/index.ts';
import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import { useHolder } from '../../widgets/use_observable.ts';
import {
  _InteractiveTaskBlockState,
  checkButton,
  textForm,
  verdictText,
  type InteractiveTaskSnapshot,
  type TaskAnswer,
  type TaskSender,
} from './interactive_task_state.ts';
import { _SequenceArea } from './sequence_area.tsx';
import { overlayHost, useTaskSensors, type AreaProps } from './task_drag.tsx';
import './interactive_task_block.css';

export type { TaskAnswer, TaskReply, TaskSender } from './interactive_task_state.ts';

export interface InteractiveTaskBlockProps {
  block: ApiLessonBlock;
  /** Called once, the first time the task is answered correctly on this card. */
  onCompleted: () => void;
  /** Sends the answer; the reply has `correct` (boolean) and optional `feedback` (text). */
  onAnswer: TaskSender;
  /** The task was passed before: the card opens (or switches to) locked as done. */
  alreadyDone: boolean;
  /** Shown in the verdict box when the card opens as done. */
  doneText: string;
  /** The answer a card opened as done shows; without one it shows no empty slots. */
  doneAnswer?: TaskAnswer | null;
}

// Drops land where the finger is; near misses fall back to the largest overlap.
const dropUnderPointer: CollisionDetection = (args) => {
  const hits = pointerWithin(args);
  return hits.length > 0 ? hits : rectIntersection(args);
};

/** Swallows the click that some browsers send after a drag that ended on its own chip. */
function useClickGuard() {
  const guard = useRef(false);
  return {
    arm: () => {
      guard.current = true;
      platform().clock.setTimeout(() => {
        guard.current = false;
      }, 0);
    },
    pass: () => !guard.current,
  };
}

// ---------------------------------------------------------------------------------------------
// Draggable word chips

interface CubeProps {
  id: string;
  text: string;
  disabled: boolean;
  onTap: () => void;
}

export const _DraggableCube = function DraggableCube({ id, text, disabled, onTap }: CubeProps) {
  const { attributes, listeners, setNodeRef, isDragging } = useDraggable({ id, data: { text }, disabled });
  return (
    <button
      type="button"
      ref={setNodeRef}
      className={`task-cube swiper-no-swiping${isDragging ? ' task-cube-dragging' : ''}`}
      data-testid="task-cube"
      data-value={text}
      disabled={disabled}
      {...attributes}
      {...listeners}
      onClick={onTap}
    >
      {text}
    </button>
  );
};

const _CubeCopy = function CubeCopy({ text }: { text: string }) {
  return <div className="task-cube task-cube-copy">{text}</div>;
};

/** One drag context for the chips of a card, with the floating copy. */
const _CubeBoard = function CubeBoard({
  children,
  onDrop,
  arm,
}: {
  children: ReactNode;
  /** The dragged chip's text, the drop target's id and the chip's own id. */
  onDrop: (text: string, target: string, chip: string) => void;
  arm: () => void;
}) {
  const sensors = useTaskSensors();
  const [dragged, setDragged] = useState<string | null>(null);
  const start = (e: DragStartEvent) => setDragged(textForm(e.active.data.current?.text));
  const end = (e: DragEndEvent) => {
    setDragged(null);
    arm();
    const text: unknown = e.active.data.current?.text;
    if (e.over && typeof text === 'string') onDrop(text, String(e.over.id), String(e.active.id));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={dropUnderPointer}
      onDragStart={start}
      onDragEnd={end}
      onDragCancel={() => setDragged(null)}
      autoScroll={false}
    >
      {children}
      {overlayHost(
        <DragOverlay dropAnimation={null} style={{ width: 'calc(100vw - 64px)', height: 'auto' }}>
          {dragged !== null ? <_CubeCopy text={dragged} /> : null}
        </DragOverlay>,
      )}
    </DndContext>
  );
};

// ---------------------------------------------------------------------------------------------
// The five task areas

const GAP_ID = 'gap';

const _Gap = function Gap({ word }: { word: string | null }) {
  const { setNodeRef, isOver } = useDroppable({ id: GAP_ID });
  return (
    <span
      ref={setNodeRef}
      className={`task-gap${isOver ? ' task-drop-over' : ''}${word === null ? ' task-gap-empty' : ''}`}
      data-testid="fill-gap"
    >
      {word ?? 'перетащи сюда'}
    </span>
  );
};

const _FillBlankArea = function FillBlankArea({ holder, s, locked }: AreaProps) {
  const guard = useClickGuard();
  const body = holder.block.body;
  const parts = body.split('___');
  const hasGap = parts.length > 1;
  const options = Array.isArray(holder.block.data.options) ? holder.block.data.options.map(textForm) : [];
  return (
    <_CubeBoard onDrop={(text) => holder.chooseWord(text)} arm={guard.arm}>
      <div className="task-fill-line" data-testid="fill-sentence">
        <span>{parts[0]}</span>
        <_Gap word={s.chosenWord} />
        {hasGap && <span>{parts.slice(1).join('___')}</span>}
      </div>
      <div className="task-cubes">
        {options.map((word, index) => (
          <_DraggableCube
            key={`${index}-${word}`}
            id={`word-${index}`}
            text={word}
            disabled={locked}
            onTap={() => guard.pass() && holder.chooseWord(word)}
          />
        ))}
      </div>
    </_CubeBoard>
  );
};

const _MatchingArea = function MatchingArea({ holder, s, locked }: AreaProps) {
  return (
    <div className="task-matching">
      {s.pairs.map((pair, index) => (
        <label key={index} className="task-matching-row">
          <span className="task-matching-left">{pair.left}</span>
          <select
            className="task-select"
            data-testid="matching-select"
            data-left={pair.left}
            disabled={locked}
            value={s.matches.get(pair.left) ?? ''}
            onChange={(e) => holder.match(pair.left, e.currentTarget.value)}
          >
            <option value="" disabled>
              Выбери пару
            </option>
            {s.rightOptions.map((right, i) => (
              <option key={i} value={right}>
                {right}
              </option>
            ))}
          </select>
        </label>
      ))}
    </div>
  );
};

const _CategoryBox = function CategoryBox({
  index,
  category,
  items,
  locked,
  onReturn,
}: {
  index: number;
  category: string;
  /** The placed items: their position among the cubes and their text. */
  items: readonly { position: number; text: string }[];
  locked: boolean;
  onReturn: (position: number) => void;
}) {
  const { setNodeRef, isOver } = useDroppable({ id: `category-${index}`, data: { category } });
  return (
    <div
      ref={setNodeRef}
      className={`task-category${isOver ? ' task-drop-over' : ''}`}
      data-testid="sorting-category"
      data-category={category}
    >
      <div className="task-category-name">{category}</div>
      {items.map(({ position, text }) => (
        <div key={position} className="task-placed" data-testid="sorting-placed" data-value={text}>
          <span className="task-placed-text">{text}</span>
          <button
            type="button"
            className="task-placed-return"
            title="Вернуть вариант"
            aria-label="Вернуть вариант"
            data-testid="sorting-return"
            disabled={locked}
            onClick={() => onReturn(position)}
          >
            <IonIcon aria-hidden="true" icon={closeOutline} />
          </button>
        </div>
      ))}
    </div>
  );
};

const _CategorySheet = function CategorySheet({
  text,
  categories,
  onChoose,
  onClose,
}: {
  text: string;
  categories: readonly string[];
  onChoose: (category: string) => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet title={text} testId="sorting-sheet" onClose={onClose}>
      {categories.map((category, index) => (
        <button
          key={index}
          type="button"
          className="task-sheet-option"
          data-testid="sorting-sheet-option"
          data-category={category}
          onClick={() => onChoose(category)}
        >
          {category}
        </button>
      ))}
    </BottomSheet>
  );
};

const _SortingArea = function SortingArea({ holder, s, locked }: AreaProps) {
  const guard = useClickGuard();
  // The position of the cube whose sheet is open; equal texts are told apart by position.
  const [sheetFor, setSheetFor] = useState<number | null>(null);
  const categories = [...s.placed.keys()];
  const drop = (_text: string, target: string, chip: string) => {
    const category = categories[Number(target.replace('category-', ''))];
    const position = Number(chip.replace('item-', ''));
    if (category !== undefined && Number.isInteger(position)) holder.place(position, category);
  };
  const unplaced = holder.unplacedPositions;
  return (
    <_CubeBoard onDrop={drop} arm={guard.arm}>
      {unplaced.length > 0 && (
        <div className="task-cubes">
          {unplaced.map((position) => (
            <_DraggableCube
              key={position}
              id={`item-${position}`}
              text={s.sortItems[position]!.text}
              disabled={locked}
              onTap={() => guard.pass() && setSheetFor(position)}
            />
          ))}
        </div>
      )}
      <div className="task-categories">
        {categories.map((category, index) => (
          <_CategoryBox
            key={index}
            index={index}
            category={category}
            items={(s.placed.get(category) ?? []).map((position) => ({
              position,
              text: s.sortItems[position]?.text ?? '',
            }))}
            locked={locked}
            onReturn={(position) => holder.unplace(position)}
          />
        ))}
      </div>
      {sheetFor !== null && !locked && (
        <_CategorySheet
          text={s.sortItems[sheetFor]?.text ?? ''}
          categories={categories}
          onClose={() => setSheetFor(null)}
          onChoose={(category) => {
            holder.place(sheetFor, category);
            setSheetFor(null);
          }}
        />
      )}
    </_CubeBoard>
  );
};

const _BestChoiceArea = function BestChoiceArea({ holder, s, locked }: AreaProps) {
  const options = Array.isArray(holder.block.data.options) ? holder.block.data.options.map(textForm) : [];
  const name = `best-choice-${holder.block.id}`;
  return (
    <div className="task-choice">
      <div className="task-choice-prompt">{holder.block.body}</div>
      {options.map((text, index) => (
        <label
          key={index}
          className={`task-choice-row${s.choiceIndex === index ? ' task-choice-chosen' : ''}`}
          data-testid="choice-option"
          data-index={index}
        >
          <input
            type="radio"
            name={name}
            checked={s.choiceIndex === index}
            // Locked by the task area; a disabled radio would grey out the chosen option.
            tabIndex={locked ? -1 : 0}
            onChange={() => holder.chooseOption(index)}
          />
          <span>{text}</span>
        </label>
      ))}
    </div>
  );
};

/** What the task areas show: the answer being built, not the verdict or the sending of it. */
const AREA_FIELDS = [
  'sequence',
  'chosenWord',
  'pairs',
  'rightOptions',
  'matches',
  'sortItems',
  'placed',
  'choiceIndex',
  'answerShown',
] as const satisfies readonly (keyof InteractiveTaskSnapshot)[];

/**
 * The task area renders again only when the answer or the lock changes, so pressing «Проверить»
 * renders the button and the verdict, not every row, cube and drop area.
 */
const _TaskArea = memo(
  function TaskArea(props: AreaProps) {
    switch (props.holder.type) {
      case 'sequence':
        return <_SequenceArea {...props} />;
      case 'fill_blank':
        return <_FillBlankArea {...props} />;
      case 'matching':
        return <_MatchingArea {...props} />;
      case 'sorting':
        return <_SortingArea {...props} />;
      default:
        return <_BestChoiceArea {...props} />;
    }
  },
  (a, b) => a.holder === b.holder && a.locked === b.locked && AREA_FIELDS.every((f) => a.s[f] === b.s[f]),
);

// ---------------------------------------------------------------------------------------------

const BODY_ABOVE = new Set(['sequence', 'matching', 'sorting']);

/**
 * The game card of a lesson. The host gives it a `key` (the block id, or a series card's key) so
 * that it keeps its state while the lesson's cards change around it.
 */
export function InteractiveTaskBlock({
  block,
  onCompleted,
  onAnswer,
  alreadyDone,
  doneText,
  doneAnswer = null,
}: InteractiveTaskBlockProps) {
  const [holder] = useState(
    () => new _InteractiveTaskBlockState(block, { onAnswer, onCompleted, alreadyDone, doneText, doneAnswer }),
  );
  useEffect(() => {
    holder.callbacks = { onAnswer, onCompleted };
  });
  useEffect(() => {
    holder.mounted = true;
    return () => holder.dispose();
  }, [holder]);
  useEffect(() => {
    if (alreadyDone) holder.markDone(doneText, doneAnswer);
  }, [holder, alreadyDone, doneText, doneAnswer]);

  const s = useHolder(holder);
  const locked = s.done || s.saving;
  const verdict = verdictText(s);
  const button = checkButton(s);
  return (
    <div
      className="task-card app-card"
      data-testid={`interactive-task-${block.id}`}
      data-type={block.type}
      data-done={s.done}
      data-saving={s.saving}
    >
      <div className="task-header">
        <IonIcon aria-hidden="true" icon={extensionPuzzleOutline} />
        <span>ИГРОВОЕ ЗАДАНИЕ</span>
      </div>
      {block.title !== '' && <div className="task-title">{block.title}</div>}
      {BODY_ABOVE.has(block.type) && block.body !== '' && <div className="task-body">{block.body}</div>}
      {s.answerShown ? (
        <div
          className={`task-area${locked ? ' task-area-locked' : ''}`}
          aria-disabled={locked}
          data-testid="task-area"
        >
          {/* While an answer is being sent the wrapper alone keeps touches out. */}
          <_TaskArea holder={holder} s={s} locked={s.done} />
        </div>
      ) : (
        !BODY_ABOVE.has(block.type) &&
        block.body !== '' && (
          // The answer is not on the phone, so the task is shown as text, without its slots.
          <div className="task-body" data-testid="task-done-body">
            {block.type === 'fill_blank' ? block.body.replaceAll('___', '…') : block.body}
          </div>
        )
      )}
      {verdict !== null && (
        <div
          className={`task-verdict ${s.verdict ? 'task-verdict-right' : 'task-verdict-wrong'}`}
          data-testid="task-verdict"
          data-verdict={s.verdict ? 'right' : 'wrong'}
        >
          {verdict.trim()}
        </div>
      )}
      <button
        type="button"
        className="app-filled-button task-check"
        data-testid="task-check"
        disabled={!button.enabled}
        onClick={() => void holder.check()}
      >
        <IonIcon aria-hidden="true" icon={checkmarkOutline} />
        {button.label}
      </button>
    </div>
  );
}

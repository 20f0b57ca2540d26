/*
 * Renders an ordering task whose rows can be dragged by a handle, stepped with the arrow keys, or
 * chosen by a tap and then moved with two buttons. The order itself lives in the holder:
 * `_SequenceArea` reads it from `s.sequence` and changes it through `holder.moveSequence`, keeping
 * for itself just the dragged index, the chosen row id and the last announcement. Row ids are
 * rebuilt from the texts on each render, and drag events are turned back into indexes through that
 * list. Buttons and arrow keys share `step`, while a drop goes through `end`.
 */
import {
  DndContext,
  DragOverlay,
  closestCenter,
  useDraggable,
  useDroppable,
  type DragEndEvent,
} from '@dnd-kit/core';
import { IonIcon } from '@ionic/react';
import { arrowDownOutline, arrowUpOutline, reorderThreeOutline } from 'ionicons/icons';
import { useState, type KeyboardEvent } from 'react';
import { overlayHost, useTaskSensors, type AreaProps } from './task_drag.tsx';

/** What a screen reader hears after a row has moved. */
export function placeText(text: string, position: number, count: number): string {
  return `«${text}» — место ${position} из ${count}`;
}

const _SequenceRow = function SequenceRow({
  id,
  position,
  text,
  disabled,
  chosen,
  onChoose,
  onStep,
}: {
  id: string;
  position: number;
  text: string;
  disabled: boolean;
  chosen: boolean;
  onChoose: () => void;
  onStep: (step: -1 | 1) => void;
}) {
  // The row is both draggable and a drop target under one id, so the active and over ids of a drop
  // can be looked up in the same list.
  const drag = useDraggable({ id, disabled });
  const drop = useDroppable({ id, disabled });
  // Set after the spread listeners, this replaces any key handler they carry, so the arrows step
  // the row. Enter and Space pass through and act as a normal button click, which chooses the row.
  const onKey = (e: KeyboardEvent) => {
    if (disabled || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    // Keeps the arrow keys from scrolling the page while they move a row.
    e.preventDefault();
    onStep(e.key === 'ArrowUp' ? -1 : 1);
  };
  return (
    <div
      ref={(node) => {
        drag.setNodeRef(node);
        drop.setNodeRef(node);
      }}
      className={`task-sequence-row${drag.isDragging ? ' task-row-dragging' : ''}${
        drop.isOver && !drag.isDragging ? ' task-row-over' : ''
      }${chosen ? ' task-row-chosen' : ''}`}
      data-testid="sequence-row"
      data-position={position}
      data-value={text}
    >
      <span className="task-sequence-number">{position}</span>
      <span className="task-sequence-text">{text}</span>
      <button
        type="button"
        ref={drag.setActivatorNodeRef}
        className="task-sequence-handle swiper-no-swiping"
        data-testid="sequence-handle"
        disabled={disabled}
        {...drag.attributes}
        {...drag.listeners}
        // After the drag library's own, so the row's own names win.
        aria-label={`Переставить: ${text}`}
        aria-roledescription="перемещаемая строка"
        aria-pressed={chosen}
        onClick={onChoose}
        onKeyDown={onKey}
      >
        <IonIcon aria-hidden="true" icon={reorderThreeOutline} />
      </button>
    </div>
  );
};

/** Row ids: block id, text and the number of equal texts above, so repeats stay distinct. */
function sequenceRowIds(blockId: number, sequence: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return sequence.map((text) => {
    // For block 7 and texts a, b, a the ids are 7-a-0, 7-b-0 and 7-a-1.
    const n = seen.get(text) ?? 0;
    seen.set(text, n + 1);
    return `${blockId}-${text}-${n}`;
  });
}

/**
 * The order task: rows are dragged by their handle, or moved without dragging: a tap on the
 * handle chooses the row for «Выше» / «Ниже», and the arrow keys move the focused one.
 */
export const _SequenceArea = function SequenceArea({ holder, s, locked }: AreaProps) {
  const sensors = useTaskSensors();
  const ids = sequenceRowIds(holder.block.id, s.sequence);
  const [dragged, setDragged] = useState<number | null>(null);
  // Held as an id, not an index, so the choice stays with its text when a drag moves other rows
  // around it.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [told, setTold] = useState('');
  const chosen = chosenId === null ? -1 : ids.indexOf(chosenId);
  const step = (from: number, by: -1 | 1) => {
    // With rows A, B, C, moving B down gives `to` 2 and gap 3, after C; moving it up gives `to` 0
    // and gap 0, before A.
    const to = from + by;
    if (locked || from < 0 || to < 0 || to >= s.sequence.length) return;
    const text = s.sequence[from]!;
    // The gap above the row it passes (up) or below it (down).
    holder.moveSequence(from, by < 0 ? to : to + 1);
    // Ids are rebuilt from the holder's new order because the counter depends on position: of two
    // equal texts, the first becomes number 1 once it moves below the other.
    setChosenId(sequenceRowIds(holder.block.id, holder.snapshot.sequence)[to] ?? null);
    setTold(placeText(text, to + 1, s.sequence.length));
  };
  const end = (e: DragEndEvent) => {
    // Cleared before the early return, so the floating copy goes away even when the drop changes
    // nothing.
    setDragged(null);
    const from = ids.indexOf(String(e.active.id));
    const over = e.over ? ids.indexOf(String(e.over.id)) : -1;
    // A drop outside the rows or on the row itself moves nothing and announces nothing.
    if (from < 0 || over < 0 || from === over) return;
    // The row takes the place of the row it was dropped on.
    holder.moveSequence(from, over > from ? over + 1 : over);
    // Relies on `s` still being the order from before the move, where `from` names the moved row.
    // Dragging row 0 onto row 2 asks for gap 3 and announces place 3.
    setTold(placeText(s.sequence[from]!, over + 1, s.sequence.length));
  };
  const draggedText = dragged === null ? null : s.sequence[dragged];
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={(e) => setDragged(ids.indexOf(String(e.active.id)))}
      onDragEnd={end}
      onDragCancel={() => setDragged(null)}
    >
      <div className="task-sequence">
        {s.sequence.map((text, index) => (
          <_SequenceRow
            key={ids[index]}
            id={ids[index]!}
            position={index + 1}
            text={text}
            disabled={locked}
            chosen={index === chosen}
            onChoose={() => setChosenId(index === chosen ? null : ids[index]!)}
            onStep={(by) => step(index, by)}
          />
        ))}
      </div>
      {chosen >= 0 && !locked && (
        <div className="task-sequence-moves" role="group" aria-label={`Переставить: ${s.sequence[chosen]}`}>
          <button
            type="button"
            className="task-sequence-move"
            data-testid="sequence-up"
            disabled={chosen === 0}
            onClick={() => step(chosen, -1)}
          >
            <IonIcon aria-hidden="true" icon={arrowUpOutline} />
            Выше
          </button>
          <button
            type="button"
            className="task-sequence-move"
            data-testid="sequence-down"
            disabled={chosen === s.sequence.length - 1}
            onClick={() => step(chosen, 1)}
          >
            <IonIcon aria-hidden="true" icon={arrowDownOutline} />
            Ниже
          </button>
        </div>
      )}
      <div className="task-announce" role="status" aria-live="polite" data-testid="sequence-announce">
        {told}
      </div>
      {overlayHost(
        <DragOverlay dropAnimation={null}>
          {draggedText != null && dragged !== null ? (
            <div className="task-sequence-row task-row-copy">
              <span className="task-sequence-number">{dragged + 1}</span>
              <span className="task-sequence-text">{draggedText}</span>
              <span className="task-sequence-handle">
                <IonIcon aria-hidden="true" icon={reorderThreeOutline} />
              </span>
            </div>
          ) : null}
        </DragOverlay>,
      )}
    </DndContext>
  );
};

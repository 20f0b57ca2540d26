import { defaultRangeExtractor, measureElement, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { checkmarkOutline, chevronForwardOutline, lockClosedOutline, playOutline } from 'ionicons/icons';
import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ApiLesson } from '../../models/api_course.ts';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { _statusColor, _statusText, lessonStatusKind } from './module_screen_state.ts';

const STATUS_ICONS = {
  completed: checkmarkOutline,
  current: playOutline,
  closed: lockClosedOutline,
} as const;

/** A row's height before it is measured: one line of title and one of status. */
const ROW_ESTIMATE = 72;
const ROW_GAP = 10;
/** Rows kept drawn beyond each edge of the screen, so that a swipe or Tab never meets a gap. */
const OVERSCAN = 8;

/** The colour at 12 % opacity, as an 8-digit hex colour. */
const tint = (hex: string) => `${hex}1F`;

const _LessonRow = memo(function _LessonRow({
  lesson,
  onOpen,
}: {
  lesson: ApiLesson;
  onOpen: (lesson: ApiLesson) => void;
}) {
  const color = _statusColor(lesson.status);
  const locked = lesson.isLocked;
  return (
    <button
      type="button"
      className="module-lesson app-card"
      data-testid={`lesson-row-${lesson.id}`}
      data-status={lesson.status}
      // Not `disabled`: a locked row stays focusable, so the keyboard reaches every row and hears why.
      aria-disabled={locked || undefined}
      onClick={() => {
        if (!locked) onOpen(lesson);
      }}
    >
      <span className="module-lesson-badge" style={{ color, background: tint(color) }}>
        <AppIcon icon={STATUS_ICONS[lessonStatusKind(lesson.status)]} />
      </span>
      <span className="module-lesson-text">
        <span className="module-lesson-title">{lesson.title}</span>
        <span className="module-lesson-status app-grey">{_statusText(lesson.status)}</span>
      </span>
      <AppIcon
        className="module-lesson-end app-grey"
        icon={locked ? lockClosedOutline : chevronForwardOutline}
      />
    </button>
  );
});

/** Where the list's top sits in the scrolled content, so that rows are placed under what comes before. */
function listOffset(list: HTMLElement, scroller: HTMLElement): number {
  return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * The module's lessons, drawn only near the screen: a module of a thousand lessons costs what one
 * screenful does. Every row keeps its place in the list for assistive technology (position and
 * size), the focused row stays drawn while it scrolls away, and the arrow keys, Home and End move
 * between rows as through a full list.
 */
export function ModuleLessonList({
  lessons,
  scroller,
  onOpen,
}: {
  lessons: readonly ApiLesson[];
  /** The element that scrolls the list; null until the screen's content has made it. */
  scroller: HTMLElement | null;
  onOpen: (lesson: ApiLesson) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  const focused = useRef<number | null>(null);
  const rangeExtractor = useCallback((range: Range) => {
    const drawn = defaultRangeExtractor(range);
    const keep = focused.current;
    if (keep === null || keep >= range.count || drawn.includes(keep)) return drawn;
    return [...drawn, keep].sort((a, b) => a - b);
  }, []);
  const virtualizer = useVirtualizer({
    count: lessons.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (index) => lessons[index]!.id,
    overscan: OVERSCAN,
    gap: ROW_GAP,
    scrollMargin: margin,
    rangeExtractor,
    // Hidden under a lesson, a row measures 0: it keeps the size it had, so the list and its scroll
    // stay put.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0) return size;
      const key = lessons[Number((element as HTMLElement).dataset.index)]?.id;
      return (key === undefined ? undefined : instance.itemSizeCache.get(key)) ?? ROW_ESTIMATE;
    },
    // The first frame, before the content's scroller is known, draws the first screenful.
    initialRect: { width: 0, height: window.innerHeight },
  });

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const measure = () => {
      if (scroller.clientHeight > 0) setMargin(listOffset(list, scroller));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (list.previousElementSibling) observer.observe(list.previousElementSibling);
    return () => observer.disconnect();
  }, [scroller]);

  const moveFocus = (index: number) => {
    const target = Math.max(0, Math.min(lessons.length - 1, index));
    focused.current = target;
    virtualizer.scrollToIndex(target, { align: 'auto' });
    // The row may be drawn only by the render the scroll causes.
    const focusRow = (tries: number) => {
      const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${target}"] button`);
      if (row) row.focus();
      else if (tries > 0) requestAnimationFrame(() => focusRow(tries - 1));
    };
    focusRow(10);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = focused.current;
    if (current === null) return;
    const moves: Record<string, number> = {
      ArrowDown: current + 1,
      ArrowUp: current - 1,
      Home: 0,
      End: lessons.length - 1,
    };
    if (!Object.hasOwn(moves, event.key)) return;
    event.preventDefault();
    moveFocus(moves[event.key]!);
  };

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={listRef}
      role="list"
      aria-label="Занятия модуля"
      className="module-lesson-list"
      data-testid="module-lessons"
      style={{ height: virtualizer.getTotalSize() }}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const index = Number(event.target.closest<HTMLElement>('[data-index]')?.dataset.index);
        if (Number.isInteger(index)) focused.current = index;
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) focused.current = null;
      }}
    >
      {items.map((item) => {
        const lesson = lessons[item.index]!;
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            aria-setsize={lessons.length}
            aria-posinset={item.index + 1}
            className="module-lesson-item"
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            <_LessonRow lesson={lesson} onOpen={onOpen} />
          </div>
        );
      })}
    </div>
  );
}

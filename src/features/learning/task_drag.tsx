// What the task areas share: the drag sensors, the overlay host and the props every area gets.
import { MouseSensor, TouchSensor, useSensor, useSensors } from '@dnd-kit/core';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { _InteractiveTaskBlockState, InteractiveTaskSnapshot } from './interactive_task_state.ts';

export type AreaProps = { holder: _InteractiveTaskBlockState; s: InteractiveTaskSnapshot; locked: boolean };

/** Mouse and touch start a drag after a short move, so a plain tap stays a tap. */
export function useTaskSensors() {
  return useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { distance: 5 } }),
  );
}

export function overlayHost(children: ReactNode) {
  // Outside the pager: a transformed ancestor would move a fixed-position overlay.
  return createPortal(children, document.body);
}

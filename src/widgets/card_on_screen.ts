import { createContext, useContext } from 'react';

/** Whether the card holding a piece is the one on screen; outside a pager every piece is. */
export const CardOnScreen = createContext(true);

export function useCardOnScreen(): boolean {
  return useContext(CardOnScreen);
}

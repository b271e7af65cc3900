/**
 * Where a part loaded after the first screen is drawn: MUI's theme around it. The theme comes with
 * every part (`lazyPart`), so a part's component is drawn in the same render as before.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { themePart, useLazyPart } from './lazy_part';

/** The journal's holder (see lock_gate.tsx), where MUI's modals draw; null outside it. */
export const ModalContainerContext = createContext<HTMLElement | null>(null);

export function Themed({ children }: { children: ReactNode }) {
  const holder = useContext(ModalContainerContext);
  const theme = useLazyPart(themePart);
  return theme && <theme.AppThemeProvider holder={holder}>{children}</theme.AppThemeProvider>;
}

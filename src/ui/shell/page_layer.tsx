/**
 * One page of the navigator's stack as it is drawn: its slide in, out and under the page above
 * (hidden and inert while covered), and the shield that takes every tap while pages move.
 */
import { createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export const TRANSITION_MS = 300;
const EASE = 'cubic-bezier(0.2, 0, 0, 1)';
const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

/** Whether the calling page is the top page (home counts when nothing covers it). */
export function useIsTopPage(): boolean {
  return useContext(IsTopContext);
}

const IsTopContext = createContext(true);

/**
 * Takes every tap while pages move, or while a pushed page's code is still loading. The press is cancelled too, so that the focus stays where it
 * is (the add screen's name field keeps the keyboard up).
 */
export function TapShield() {
  const swallow = (event: React.SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <Box
      data-tap-shield=""
      aria-hidden="true"
      onPointerDown={swallow}
      onMouseDown={swallow}
      onClick={swallow}
      onContextMenu={swallow}
      sx={{ position: 'absolute', inset: 0, touchAction: 'none', WebkitTapHighlightColor: 'transparent' }}
    />
  );
}

export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function PageLayer({
  covered,
  exiting = false,
  isHome = false,
  layerRef,
  children,
}: {
  covered: boolean;
  exiting?: boolean;
  isHome?: boolean;
  layerRef?: React.Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  const hidden = covered || exiting;
  return (
    <IsTopContext.Provider value={!hidden}>
      <Box
        ref={layerRef}
        inert={hidden}
        aria-hidden={hidden || undefined}
        data-page-state={exiting ? 'exiting' : covered ? 'covered' : 'top'}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          bgcolor: '#FAFAFA',
          display: 'flex',
          flexDirection: 'column',
          willChange: 'transform',
          // The slide-in stays declared while the page lives, so that it plays only once.
          ...(isHome || exiting ? {} : { boxShadow: '-6px 0 24px rgba(0, 0, 0, 0.14)', animation: `${slideIn} ${TRANSITION_MS}ms ${EASE} 1` }),
          ...(exiting ? { boxShadow: '-6px 0 24px rgba(0, 0, 0, 0.14)' } : {}),
          ...(exiting
            ? {
                transform: 'translateX(100%)',
                transition: `transform ${TRANSITION_MS}ms ${EASE}`,
              }
            : covered
              ? {
                  transform: 'translateX(-25%)',
                  visibility: 'hidden',
                  transition: `transform ${TRANSITION_MS}ms ${EASE}, visibility 0s linear ${TRANSITION_MS}ms`,
                }
              : {
                  transform: 'translateX(0)',
                  visibility: 'visible',
                  transition: `transform ${TRANSITION_MS}ms ${EASE}, visibility 0s`,
                }),
          '@media (prefers-reduced-motion: reduce)': { transition: 'none', animation: 'none' },
        }}
      >
        {children}
      </Box>
    </IsTopContext.Provider>
  );
}

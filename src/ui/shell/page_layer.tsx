/**
 * One page of the navigator's stack as it is drawn: its slide in, out and under the page above
 * (hidden and inert while covered), and the shield that takes every tap while pages move.
 */
import { createContext, useContext, type ReactNode } from 'react';

// The slide's time; the styles (page_layer.css, which index.html names) say the same.
export const TRANSITION_MS = 300;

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
    <div className="tap-shield" data-tap-shield="" aria-hidden="true" onPointerDown={swallow} onMouseDown={swallow} onClick={swallow} onContextMenu={swallow} />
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
      <div
        ref={layerRef}
        className={`page-layer ${isHome || exiting ? '' : 'pushed '}${exiting ? 'exiting' : covered ? 'covered' : 'top'}`}
        inert={hidden}
        aria-hidden={hidden || undefined}
        data-page-state={exiting ? 'exiting' : covered ? 'covered' : 'top'}
      >
        {children}
      </div>
    </IsTopContext.Provider>
  );
}

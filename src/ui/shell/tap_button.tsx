/**
 * The list screen's round buttons (the app bar's icon buttons, the search field's clear button and
 * the floating add button), drawn and rippling as Material's IconButton and Fab do, without
 * ButtonBase's machinery (its ripple components and the progress indicator behind `loading`),
 * which the first screen would otherwise load.
 *
 * A plain `<button>` with the same sizes, colours, shadows and transitions; its ripple is drawn
 * the way Material's TouchRipple draws it (same sizes, keyframes and timings): from the press
 * point (centred on an icon button), a pulsing ring while the keyboard's focus is on it.
 */
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { keyframes } from '@mui/material/styles';

const EASE_IN_OUT = 'cubic-bezier(0.4, 0, 0.2, 1)';
const RIPPLE_MS = 550;
// A touch that turns into a scroll within this time shows no ripple.
const TOUCH_DELAY_MS = 80;

const enter = keyframes`
  0% { transform: scale(0); opacity: 0.1; }
  100% { transform: scale(1); opacity: 0.3; }
`;
const exit = keyframes`
  0% { opacity: 1; }
  100% { opacity: 0; }
`;
const pulsate = keyframes`
  0% { transform: scale(1); }
  50% { transform: scale(0.92); }
  100% { transform: scale(1); }
`;

const baseSx = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: '0',
  border: '0',
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  MozAppearance: 'none',
  WebkitAppearance: 'none',
  textDecoration: 'none',
  color: 'inherit',
  '&::-moz-focus-inner': { borderStyle: 'none' },
  '@media print': { colorAdjust: 'exact' },
  '& > .tap-ripples': {
    overflow: 'hidden',
    pointerEvents: 'none',
    position: 'absolute',
    zIndex: 0,
    inset: 0,
    borderRadius: 'inherit',
  },
  '& .tap-ripple': { opacity: 0, position: 'absolute' },
  '& .tap-ripple.visible': {
    opacity: 0.3,
    transform: 'scale(1)',
    animation: `${enter} ${RIPPLE_MS}ms ${EASE_IN_OUT}`,
  },
  '& .tap-ripple.pulsate': { animationDuration: '200ms' },
  '& .tap-ripple > span': {
    opacity: 1,
    display: 'block',
    width: '100%',
    height: '100%',
    borderRadius: '50%',
    backgroundColor: 'currentColor',
  },
  '& .tap-ripple > span.leaving': { opacity: 0, animation: `${exit} ${RIPPLE_MS}ms ${EASE_IN_OUT}` },
  '& .tap-ripple > span.pulsating': {
    position: 'absolute',
    left: 0,
    top: 0,
    animation: `${pulsate} 2500ms ${EASE_IN_OUT} 200ms infinite`,
  },
} as const;

const iconSx = {
  ...baseSx,
  textAlign: 'center',
  flex: '0 0 auto',
  fontSize: '1.5rem',
  padding: '8px',
  borderRadius: '50%',
  color: 'rgba(0, 0, 0, 0.54)',
  transition: `background-color 150ms ${EASE_IN_OUT} 0ms`,
  '--IconButton-hoverBg': 'rgba(0, 0, 0, 0.04)',
  '&:hover': {
    backgroundColor: 'var(--IconButton-hoverBg)',
    '@media (hover: none)': { backgroundColor: 'transparent' },
  },
} as const;

const EDGE_END_SX = { marginRight: '-12px' } as const;

const SHADOW_6 = '0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14),0px 1px 18px 0px rgba(0,0,0,0.12)';
const SHADOW_12 = '0px 7px 8px -4px rgba(0,0,0,0.2),0px 12px 17px 2px rgba(0,0,0,0.14),0px 5px 22px 4px rgba(0,0,0,0.12)';

// The theme's primary colour (green 500, its dark shade green 700) with white on it.
const fabSx = {
  ...baseSx,
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontWeight: 500,
  fontSize: '0.875rem',
  lineHeight: 1.75,
  letterSpacing: '0.02857em',
  textTransform: 'uppercase',
  minHeight: 36,
  transition: `background-color 250ms ${EASE_IN_OUT} 0ms,box-shadow 250ms ${EASE_IN_OUT} 0ms,border-color 250ms ${EASE_IN_OUT} 0ms`,
  borderRadius: '50%',
  padding: 0,
  minWidth: 0,
  width: 56,
  height: 56,
  zIndex: 1050,
  boxShadow: SHADOW_6,
  '&:active': { boxShadow: SHADOW_12 },
  color: '#fff',
  backgroundColor: '#4caf50',
  '&:hover': {
    backgroundColor: '#388e3c',
    '@media (hover: none)': { backgroundColor: '#4caf50' },
    textDecoration: 'none',
  },
} as const;

interface TapButtonProps {
  'aria-label': string;
  onClick?: () => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}

/** A round icon button (Material's IconButton, default colour and size). */
export function TapIconButton({ edge, sx, ...props }: TapButtonProps & { edge?: 'end' }) {
  return <TapButton {...props} center sx={[iconSx, edge === 'end' && EDGE_END_SX, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]} />;
}

/** The floating action button in the theme's primary colour. */
export function TapFab({ sx, ...props }: TapButtonProps) {
  return <TapButton {...props} center={false} sx={[fabSx, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]} />;
}

function TapButton({ center, sx, onClick, children, 'aria-label': label }: TapButtonProps & { center: boolean }) {
  const ripples = useRef<Ripples | null>(null);
  const of = (button: HTMLButtonElement) => (ripples.current ??= new Ripples(button, center));
  return (
    <Box
      component="button"
      type="button"
      tabIndex={0}
      aria-label={label}
      sx={sx}
      onClick={onClick}
      onPointerDown={(event: React.PointerEvent<HTMLButtonElement>) => of(event.currentTarget).press(event.nativeEvent)}
      onPointerUp={(event: React.PointerEvent<HTMLButtonElement>) => of(event.currentTarget).release()}
      onPointerLeave={(event: React.PointerEvent<HTMLButtonElement>) => of(event.currentTarget).release()}
      onPointerCancel={(event: React.PointerEvent<HTMLButtonElement>) => of(event.currentTarget).cancel()}
      onContextMenu={(event: React.MouseEvent<HTMLButtonElement>) => of(event.currentTarget).release()}
      onDragLeave={(event: React.DragEvent<HTMLButtonElement>) => of(event.currentTarget).release()}
      onFocus={(event: React.FocusEvent<HTMLButtonElement>) => of(event.currentTarget).focus()}
      onBlur={(event: React.FocusEvent<HTMLButtonElement>) => of(event.currentTarget).blur()}
      onKeyDown={(event: React.KeyboardEvent<HTMLButtonElement>) => {
        if (event.key === ' ' && !event.repeat) of(event.currentTarget).spaceDown();
      }}
      onKeyUp={(event: React.KeyboardEvent<HTMLButtonElement>) => {
        if (event.key === ' ') of(event.currentTarget).spaceUp();
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A button's ripples, drawn straight into its DOM: a press must not re-render the screen.
 * At most one press ripple and one focus ring at a time; a leaving ripple fades out on its own.
 */
class Ripples {
  private pressed: HTMLSpanElement | null = null;
  private ring: HTMLSpanElement | null = null;
  private touchTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingTouch: (() => void) | null = null;
  private spaceHeld = false;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly center: boolean,
  ) {}

  press(event: PointerEvent): void {
    this.release();
    const at = { x: event.clientX, y: event.clientY };
    if (event.pointerType !== 'touch') {
      this.pressed = this.start(at, false);
      return;
    }
    this.pendingTouch = () => (this.pressed = this.start(at, false));
    this.touchTimer = setTimeout(() => this.firePendingTouch(), TOUCH_DELAY_MS);
  }

  /** The finger or the mouse let go: a tap quicker than the touch delay still shows its ripple. */
  release(): void {
    this.firePendingTouch();
    this.stop(this.pressed);
    this.pressed = null;
  }

  /** The touch became a scroll: a ripple not yet shown never shows. */
  cancel(): void {
    this.clearTouch();
    this.release();
  }

  focus(): void {
    // Only a keyboard's focus shows the ring, as the browser's own focus ring would.
    if (this.ring || !this.button.matches(':focus-visible')) return;
    this.ring = this.start(null, true);
  }

  blur(): void {
    this.stop(this.ring);
    this.ring = null;
    this.spaceHeld = false;
  }

  spaceDown(): void {
    if (!this.ring || this.spaceHeld) return;
    this.spaceHeld = true;
    this.stop(this.ring);
    this.ring = null;
    this.release();
    this.pressed = this.start(null, false);
  }

  spaceUp(): void {
    if (!this.spaceHeld) return;
    this.spaceHeld = false;
    this.release();
    if (this.button.matches(':focus-visible')) this.ring = this.start(null, true);
  }

  private firePendingTouch(): void {
    const pending = this.pendingTouch;
    this.clearTouch();
    pending?.();
  }

  private clearTouch(): void {
    if (this.touchTimer !== null) clearTimeout(this.touchTimer);
    this.touchTimer = null;
    this.pendingTouch = null;
  }

  private start(at: { x: number; y: number } | null, ring: boolean): HTMLSpanElement {
    const rect = this.button.getBoundingClientRect();
    const center = this.center || ring || at === null || (at.x === 0 && at.y === 0);
    const x = center ? Math.round(rect.width / 2) : Math.round(at!.x - rect.left);
    const y = center ? Math.round(rect.height / 2) : Math.round(at!.y - rect.top);
    let size: number;
    if (this.center || ring) {
      size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
      // Mobile Chrome can skip the animation of an even size.
      if (size % 2 === 0) size += 1;
    } else {
      const sizeX = Math.max(Math.abs(this.button.clientWidth - x), x) * 2 + 2;
      const sizeY = Math.max(Math.abs(this.button.clientHeight - y), y) * 2 + 2;
      size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    }
    let root = this.button.querySelector<HTMLSpanElement>(':scope > .tap-ripples');
    if (!root) {
      root = document.createElement('span');
      root.className = 'tap-ripples';
      this.button.append(root);
    }
    const ripple = document.createElement('span');
    ripple.className = ring ? 'tap-ripple visible pulsate' : 'tap-ripple visible';
    Object.assign(ripple.style, { width: `${size}px`, height: `${size}px`, top: `${y - size / 2}px`, left: `${x - size / 2}px` });
    const child = document.createElement('span');
    if (ring) child.className = 'pulsating';
    ripple.append(child);
    root.append(ripple);
    return ripple;
  }

  private stop(ripple: HTMLSpanElement | null): void {
    if (!ripple) return;
    ripple.firstElementChild?.classList.add('leaving');
    setTimeout(() => ripple.remove(), RIPPLE_MS);
  }
}

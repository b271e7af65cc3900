/**
 * The list screen's round buttons (the app bar's icon buttons, the search field's clear button and
 * the floating add button), drawn and rippling as Material's IconButton and Fab do, without
 * ButtonBase's machinery (its ripple components and the progress indicator behind `loading`),
 * which the first screen would otherwise load; and the detail form's save button, drawn as a
 * contained full-width Button with a start icon, whose press would otherwise re-render the ripple
 * and force a layout ahead of the save.
 *
 * A plain `<button>` with the same sizes, colours, shadows and transitions; its ripple is drawn
 * the way Material's TouchRipple draws it (same sizes, keyframes and timings): from the press
 * point (centred on an icon button), a pulsing ring while the keyboard's focus is on it.
 *
 * The styles are tap_button.css, which index.html names: a style sheet in the page, parsed by the
 * browser with it, where Emotion would serialise the same rules at start for each button.
 */
import { useRef, type ReactNode } from 'react';

const RIPPLE_MS = 550;
// A touch that turns into a scroll within this time shows no ripple.
const TOUCH_DELAY_MS = 80;

interface TapButtonProps {
  'aria-label': string;
  onClick?: () => void;
  /** As a disabled MUI button: not focusable by Tab, not pressable, drawn greyed. */
  disabled?: boolean;
  /** The caller's own class, for its place on the screen (its rules win over the button's own). */
  className?: string;
  children: ReactNode;
}

/** A round icon button (Material's IconButton, default colour and size). */
export function TapIconButton({ edge, className, ...props }: TapButtonProps & { edge?: 'end' }) {
  return <TapButton {...props} center className={classes(edge === 'end' ? 'tap-button icon edge-end' : 'tap-button icon', className)} />;
}

/** The floating action button in the theme's primary colour. */
export function TapFab({ className, ...props }: TapButtonProps) {
  return <TapButton {...props} center={false} className={classes('tap-button fab', className)} />;
}

/**
 * A contained button in the theme's primary colour as wide as its box, with an icon before its
 * label (Material's `<Button variant="contained" fullWidth startIcon>`); the label names it.
 */
export function TapContainedButton({
  startIcon,
  className,
  children,
  ...props
}: Omit<TapButtonProps, 'aria-label'> & { startIcon: ReactNode; children: string }) {
  return (
    <TapButton {...props} center={false} className={classes('tap-button contained', className)}>
      <span className="start-icon">{startIcon}</span>
      {children}
    </TapButton>
  );
}

const classes = (own: string, caller: string | undefined) => (caller ? `${own} ${caller}` : own);

function TapButton({
  center,
  className,
  onClick,
  disabled,
  children,
  'aria-label': label,
}: Omit<TapButtonProps, 'aria-label'> & { 'aria-label'?: string; center: boolean; className: string }) {
  const ripples = useRef<Ripples | null>(null);
  const of = (button: HTMLButtonElement) => (ripples.current ??= new Ripples(button, center));
  return (
    <button
      type="button"
      tabIndex={disabled ? -1 : 0}
      disabled={disabled}
      aria-label={label}
      className={className}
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
    </button>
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
  /** A press's ripple waiting for the next frame, and whether the press has ended meanwhile. */
  private frame: number | null = null;
  private endedBeforeFrame = false;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly center: boolean,
  ) {}

  press(event: PointerEvent): void {
    this.release();
    const at = { x: event.clientX, y: event.clientY };
    if (event.pointerType !== 'touch') {
      this.startInFrame(at);
      return;
    }
    this.pendingTouch = () => this.startInFrame(at);
    this.touchTimer = setTimeout(() => this.firePendingTouch(), TOUCH_DELAY_MS);
  }

  /** The finger or the mouse let go: a tap quicker than the touch delay still shows its ripple. */
  release(): void {
    this.firePendingTouch();
    if (this.frame !== null) this.endedBeforeFrame = true;
    this.stop(this.pressed);
    this.pressed = null;
  }

  /** The touch became a scroll: a ripple not yet shown never shows. */
  cancel(): void {
    this.clearTouch();
    this.cancelFrame();
    this.release();
  }

  /**
   * A pointer's ripple is drawn at the start of the next frame, which is the first to show it
   * anyway: the button's box is read there, in the layout that frame makes, rather than forced
   * in the press ahead of what the tap itself redraws.
   */
  private startInFrame(at: { x: number; y: number }): void {
    this.cancelFrame();
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.pressed = this.start(at, false);
      if (this.endedBeforeFrame) {
        this.endedBeforeFrame = false;
        this.stop(this.pressed);
        this.pressed = null;
      }
    });
  }

  private cancelFrame(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.endedBeforeFrame = false;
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

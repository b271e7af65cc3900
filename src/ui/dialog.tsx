/**
 * The typed dialog of the app and the modal progress indicator.
 *
 * `<DialogHost>` sits above the navigator; below it `useDialogs()` gives `show(options)` and
 * `showLoading()`. Every open modal (dialog, progress indicator, or anything that registers with
 * `useModalBack`) takes the back key before the pages do: the navigator asks `ModalBackStack`
 * first, and the most recently opened modal closes.
 *
 * A dialog closes itself before its button's action runs; a tap outside it or the back key closes
 * it without any action. The progress indicator ignores taps outside and closes on the back key.
 */
import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import type { TransitionProps } from '@mui/material/transitions';
import CancelIcon from '@mui/icons-material/Cancel';
import { DialogHeader, type DialogType } from './dialog_header';

export type { DialogType } from './dialog_header';

export const GREEN = '#4CAF50';
export const RED = '#F44336';
/** The colour of a cancel button when the caller names none. */
export const DEFAULT_CANCEL_COLOR = RED;

export interface DialogOkButton {
  text: string;
  color: 'green' | 'red';
  icon?: 'cancel';
  onPress?(): void;
}

export interface DialogCancelButton {
  text: string;
  onPress?(): void;
}

export interface DialogOptions {
  type: DialogType;
  title: string;
  text: string;
  ok?: DialogOkButton;
  cancel?: DialogCancelButton;
  /** The edge the dialog slides in from. */
  from: 'top' | 'bottom';
}

/** The app's yes/no question: a warning from the top, "はい" in green acts, "いいえ" only closes. */
export function confirmation(title: string, text: string, onYes: () => void): DialogOptions {
  return {
    type: 'warning',
    title,
    text,
    ok: { text: 'はい', color: 'green', onPress: onYes },
    cancel: { text: 'いいえ' },
    from: 'top',
  };
}

/** The message of every operation that failed for a reason the user cannot act on. */
export const FAILED_MESSAGE = '処理に失敗しました。';

/** The error dialog: "エラー", the message, a red "閉じる" with the cancel icon, from the top. */
export function errorDialog(message: string): DialogOptions {
  return { type: 'error', title: 'エラー', text: message, ok: { text: '閉じる', color: 'red', icon: 'cancel' }, from: 'top' };
}

export interface Dialogs {
  show(options: DialogOptions): void;
  showLoading(): { close(): void };
}

// ---------------------------------------------------------------------------------------------
// Back key routing

/** Open modals in the order they opened; the back key goes to the newest one. */
export class ModalBackStack {
  private readonly _handlers: Array<{ onBack: () => void }> = [];
  private readonly _listeners = new Set<() => void>();

  /** Registers an open modal; the returned function unregisters it. */
  push(onBack: () => void): () => void {
    const entry = { onBack };
    this._handlers.push(entry);
    this._changed();
    return () => {
      const i = this._handlers.indexOf(entry);
      if (i < 0) return;
      this._handlers.splice(i, 1);
      this._changed();
    };
  }

  get isEmpty(): boolean {
    return this._handlers.length === 0;
  }

  /** Gives the back key to the newest open modal; false when none is open. */
  handleBack(): boolean {
    const top = this._handlers[this._handlers.length - 1];
    if (!top) return false;
    top.onBack();
    return true;
  }

  /** Tells `listener` whenever a modal opens or closes (the navigator keeps history in step). */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const ModalBackContext = createContext<ModalBackStack | null>(null);

/** The modal stack of the enclosing `DialogHost`, or null outside one. */
export function useModalBackStack(): ModalBackStack | null {
  return useContext(ModalBackContext);
}

/**
 * Lets a modal of a screen (the list's drawer, for one) take the back key while `active`.
 * `onBack` should close it.
 */
export function useModalBack(active: boolean, onBack: () => void): void {
  const stack = useModalBackStack();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active || !stack) return;
    return stack.push(() => latest.current());
  }, [active, stack]);
}

// ---------------------------------------------------------------------------------------------
// Host

type Entry =
  | { id: number; kind: 'dialog'; options: DialogOptions; open: boolean }
  | { id: number; kind: 'loading'; open: boolean };

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogHost above it');
  return dialogs;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new ModalBackStack());
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);
  // Unregister functions of open entries, so that closing is idempotent.
  const openHandles = useRef(new Map<number, () => void>());

  const close = useCallback((id: number) => {
    const unregister = openHandles.current.get(id);
    if (!unregister) return;
    openHandles.current.delete(id);
    unregister();
    setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
  }, []);

  const remove = useCallback((id: number) => {
    setEntries((list) => list.filter((e) => e.id !== id));
  }, []);

  const open = useCallback(
    (make: (id: number) => Entry) => {
      const id = nextId.current++;
      openHandles.current.set(id, stack.push(() => close(id)));
      setEntries((list) => [...list, make(id)]);
      return id;
    },
    [stack, close],
  );

  const dialogs = useMemo<Dialogs>(
    () => ({
      show(options) {
        open((id) => ({ id, kind: 'dialog', options, open: true }));
      },
      showLoading() {
        const id = open((id) => ({ id, kind: 'loading', open: true }));
        return { close: () => close(id) };
      },
    }),
    [open, close],
  );

  return (
    <ModalBackContext.Provider value={stack}>
      <DialogsContext.Provider value={dialogs}>
        {children}
        {entries.map((e) =>
          e.kind === 'dialog' ? (
            <TypedDialog key={e.id} options={e.options} open={e.open} onClose={() => close(e.id)} onExited={() => remove(e.id)} />
          ) : (
            <LoadingLayer key={e.id} open={e.open} onClose={() => close(e.id)} onExited={() => remove(e.id)} />
          ),
        )}
      </DialogsContext.Provider>
    </ModalBackContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// The typed dialog

const SlideDown = forwardRef(function SlideDown(props: TransitionProps & { children: ReactElement<unknown, any> }, ref: Ref<unknown>) {
  return <Slide direction="down" ref={ref} {...props} />;
});

const SlideUp = forwardRef(function SlideUp(props: TransitionProps & { children: ReactElement<unknown, any> }, ref: Ref<unknown>) {
  return <Slide direction="up" ref={ref} {...props} />;
});

const HEADER = 88;
const RING = 6;

let titleIds = 0;

function TypedDialog({
  options,
  open,
  onClose,
  onExited,
}: {
  options: DialogOptions;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  const [ids] = useState(() => {
    const n = ++titleIds;
    return { title: `typed-dialog-title-${n}`, text: `typed-dialog-text-${n}` };
  });
  const { ok, cancel } = options;
  const press = (action?: () => void) => {
    onClose();
    action?.();
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={ids.title}
      aria-describedby={ids.text}
      slots={{ transition: options.from === 'top' ? SlideDown : SlideUp }}
      slotProps={{
        transition: { onExited },
        paper: {
          elevation: 8,
          sx: {
            overflow: 'visible',
            borderRadius: 3,
            width: 'calc(100% - 48px)',
            maxWidth: 420,
            m: 3,
            mt: `${HEADER / 2 + 24}px`,
            pt: `${HEADER / 2 + 12}px`,
            px: 2.5,
            pb: 2.5,
            position: 'relative',
            textAlign: 'center',
          },
        },
      }}
      data-dialog-type={options.type}
    >
      <Box
        sx={{
          position: 'absolute',
          top: -(HEADER / 2 + RING),
          left: '50%',
          transform: 'translateX(-50%)',
          p: `${RING}px`,
          borderRadius: '50%',
          bgcolor: 'background.paper',
        }}
      >
        <DialogHeader type={options.type} size={HEADER} />
      </Box>
      <Typography id={ids.title} component="h2" sx={{ fontSize: 20, fontWeight: 600, lineHeight: 1.4, mb: 1 }}>
        {options.title}
      </Typography>
      <Typography
        id={ids.text}
        sx={{ fontSize: 14, lineHeight: 1.6, color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
      >
        {options.text}
      </Typography>
      {(ok || cancel) && (
        <Box sx={{ display: 'flex', gap: '10px', mt: 2.5 }}>
          {cancel && (
            <DialogButton color={DEFAULT_CANCEL_COLOR} onClick={() => press(cancel.onPress)}>
              {cancel.text}
            </DialogButton>
          )}
          {ok && (
            <DialogButton
              color={ok.color === 'red' ? RED : GREEN}
              icon={ok.icon === 'cancel' ? <CancelIcon /> : undefined}
              onClick={() => press(ok.onPress)}
            >
              {ok.text}
            </DialogButton>
          )}
        </Box>
      )}
    </Dialog>
  );
}

function DialogButton({ color, icon, onClick, children }: { color: string; icon?: ReactNode; onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant="contained"
      disableElevation
      startIcon={icon}
      onClick={onClick}
      sx={{
        flex: 1,
        minHeight: 44,
        borderRadius: 999,
        bgcolor: color,
        color: '#fff',
        fontSize: 15,
        fontWeight: 600,
        textTransform: 'none',
        '&:hover': { bgcolor: color, filter: 'brightness(0.94)' },
      }}
    >
      {children}
    </Button>
  );
}

// ---------------------------------------------------------------------------------------------
// The progress indicator

function LoadingLayer({ open, onClose, onExited }: { open: boolean; onClose: () => void; onExited: () => void }) {
  // Modal has no transition of its own here, so it is gone as soon as it closes.
  useEffect(() => {
    if (!open) onExited();
  }, [open, onExited]);
  return (
    <Modal
      open={open}
      // A tap outside does nothing; Escape stands for the back key on a keyboard.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onClose();
      }}
      slotProps={{ backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.5)' } } }}
    >
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', outline: 'none' }}>
        <CircularProgress size={44} thickness={4} aria-label="処理中" />
      </Box>
    </Modal>
  );
}

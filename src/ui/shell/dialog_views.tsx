/** How the dialogs of `DialogHost` look: the typed dialog and the modal progress indicator. */
import { forwardRef, useEffect, useState, type ReactElement, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import type { TransitionProps } from '@mui/material/transitions';
import CancelIcon from '@mui/icons-material/Cancel';
import { DEFAULT_CANCEL_COLOR, GREEN, RED, type DialogEntry, type DialogOptions } from './dialog_options';
import { DialogHeader } from './dialog_header';

export function DialogViews({ entries, close, remove }: { entries: readonly DialogEntry[]; close: (id: number) => void; remove: (id: number) => void }) {
  return (
    <>
      {entries.map((e) =>
        e.kind === 'dialog' ? (
          <TypedDialog key={e.id} options={e.options} open={e.open} onClose={() => close(e.id)} onExited={() => remove(e.id)} />
        ) : (
          <LoadingLayer key={e.id} open={e.open} onClose={() => close(e.id)} onExited={() => remove(e.id)} />
        ),
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The typed dialog

const SlideDown = forwardRef(function SlideDown(props: TransitionProps & { children: ReactElement<unknown> }, ref: Ref<unknown>) {
  return <Slide direction="down" ref={ref} {...props} />;
});

const SlideUp = forwardRef(function SlideUp(props: TransitionProps & { children: ReactElement<unknown> }, ref: Ref<unknown>) {
  return <Slide direction="up" ref={ref} {...props} />;
});

/**
 * Header size in px; half of it stands above the paper. The margin of 88 / 2 + 24 = 68 px keeps
 * that half on the screen, and the padding of 88 / 2 + 12 = 56 px keeps the title below the other
 * half.
 */
const HEADER = 88;
/**
 * Padding in the paper's colour around the header. The round box is 88 + 2 × 6 = 100 px high and
 * starts at -(44 + 6) = -50 px, so its centre lies exactly on the paper's top edge.
 */
const RING = 6;

/**
 * Shared by all typed dialogs, so that two on the page at once never have the same element ids.
 */
let titleIds = 0;

function TypedDialog({ options, open, onClose, onExited }: { options: DialogOptions; open: boolean; onClose: () => void; onExited: () => void }) {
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
      <Typography id={ids.text} sx={{ fontSize: 14, lineHeight: 1.6, color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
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
            <DialogButton color={ok.color === 'red' ? RED : GREEN} icon={ok.icon === 'cancel' ? <CancelIcon /> : undefined} onClick={() => press(ok.onPress)}>
              {ok.text}
            </DialogButton>
          )}
        </Box>
      )}
    </Dialog>
  );
}

/**
 * `flex: 1` gives two buttons equal widths and a single one the whole row. The hover style repeats
 * `color`, since a contained button would otherwise turn to the theme's own hover colour.
 */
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
    // `onExited` is a new function on each render of `DialogViews`, so this can run again for the
    // same entry before it is gone; `remove` has to accept an id it has already had.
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

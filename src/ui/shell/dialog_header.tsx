/**
 * The animated header of the typed dialog: a coloured circle that pops in, then its white sign is
 * drawn stroke by stroke. Every animation runs once and holds its end frame; with reduced motion
 * the end frame shows at once.
 */
import { keyframes } from '@mui/material/styles';
import Box from '@mui/material/Box';

export type DialogType = 'info' | 'warning' | 'success' | 'error';

/** The circle's colour per type (Material blue, orange, green and red, shade 500). */
export const dialogTypeColors: Record<DialogType, string> = {
  info: '#2196F3',
  warning: '#FF9800',
  success: '#4CAF50',
  error: '#F44336',
};

const popIn = keyframes`
  0% { transform: scale(0); }
  70% { transform: scale(1.08); }
  100% { transform: scale(1); }
`;

const draw = keyframes`
  to { stroke-dashoffset: 0; }
`;

const dotIn = keyframes`
  0% { transform: scale(0); }
  100% { transform: scale(1); }
`;

const stroke = { fill: 'none', stroke: '#fff', strokeWidth: 8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** A stroke that draws itself from its start; `length` is at least the path's length. */
function Line({ d, length, delay }: { d: string; length: number; delay: number }) {
  return (
    <Box
      component="path"
      d={d}
      sx={{
        ...stroke,
        strokeDasharray: length,
        strokeDashoffset: length,
        animation: `${draw} 280ms ${delay}ms ease-out 1 forwards`,
      }}
    />
  );
}

function Dot({ cx, cy, delay }: { cx: number; cy: number; delay: number }) {
  return (
    <Box
      component="circle"
      cx={cx}
      cy={cy}
      r={5.5}
      sx={{
        fill: '#fff',
        transformBox: 'fill-box',
        transformOrigin: 'center',
        transform: 'scale(0)',
        animation: `${dotIn} 220ms ${delay}ms cubic-bezier(.3,1.6,.6,1) 1 forwards`,
      }}
    />
  );
}

function Sign({ type }: { type: DialogType }) {
  switch (type) {
    case 'success':
      return <Line d="M29 52 L44 66 L72 36" length={70} delay={320} />;
    case 'error':
      return (
        <>
          <Line d="M35 35 L65 65" length={44} delay={320} />
          <Line d="M65 35 L35 65" length={44} delay={520} />
        </>
      );
    case 'warning':
      return (
        <>
          <Line d="M50 25 L50 56" length={32} delay={320} />
          <Dot cx={50} cy={73} delay={560} />
        </>
      );
    case 'info':
      return (
        <>
          <Dot cx={50} cy={27} delay={320} />
          <Line d="M50 44 L50 75" length={32} delay={460} />
        </>
      );
  }
}

/** The header circle, `size` across, for one dialog type. */
export function DialogHeader({ type, size = 88 }: { type: DialogType; size?: number }) {
  return (
    <Box
      component="svg"
      viewBox="0 0 100 100"
      width={size}
      height={size}
      aria-hidden="true"
      data-dialog-type={type}
      sx={{
        display: 'block',
        overflow: 'visible',
        '& *': { '@media (prefers-reduced-motion: reduce)': { animation: 'none !important', strokeDashoffset: 0, transform: 'none' } },
      }}
    >
      <Box
        component="circle"
        cx={50}
        cy={50}
        r={50}
        sx={{
          fill: dialogTypeColors[type],
          transformBox: 'fill-box',
          transformOrigin: 'center',
          animation: `${popIn} 420ms cubic-bezier(.2,.9,.3,1.2) 1 both`,
        }}
      />
      <Sign type={type} />
    </Box>
  );
}

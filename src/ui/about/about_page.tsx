/** The About screen: what the app is for, how to use it, and where to read about CBT. Fixed content. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PlatformKey } from '../../keys';
import { useRead } from '../../scope';
import { mentalHealthUrl } from '../../build_settings';
import { AppBarBackButton, pageRoute, type PageRoute } from '../shell/navigator';
import { PageAppBar, SafeAreaMain } from '../shell/page_scaffold';

type Item = { kind: 'heading' | 'paragraph'; text: string };

const TEXTS: readonly Item[] = [
  { kind: 'heading', text: 'カルネオとは？\n' },
  {
    kind: 'paragraph',
    text: 'このアプリを見つけたということは、あなたもふとした瞬間に思い出す辛く苦しい記憶（トラウマ）に悩まされているのではないでしょうか？\n',
  },
  { kind: 'paragraph', text: 'トラウマがフラッシュバックすると声を出して叫びたくなる時があると思います。\n' },
  { kind: 'paragraph', text: 'このアプリは、ふとした瞬間にフラッシュバックするトラウマを認知行動療法によって解消するためのアプリです。\n' },
  { kind: 'heading', text: '使い方\n' },
  { kind: 'paragraph', text: 'まずは、トラウマがフラッシュバックした時にそのトラウマに名前をつけて保存しましょう。\n' },
  {
    kind: 'paragraph',
    text: 'フラッシュバックした時に詳細な情報まで記録できるとは限らないと思います。名前以外の詳細は時間があるときにゆっくり書き出しましょう。\n',
  },
  {
    kind: 'paragraph',
    text: 'トラウマに名前をつけたり、詳細を書き出すことによって客観的に考えを整理することができ決めつけでネガティブになっていたことに気がついたり、バランスがいい考え方ができるようになります。\n',
  },
  { kind: 'heading', text: '認知行動療法について\n' },
  { kind: 'paragraph', text: '認知行動療法については、厚生労働省のホームページにわかりやすい説明があります。\n' },
];

const LINE_HEIGHT = 1.43;

export function AboutPage() {
  const platform = useRead(PlatformKey);

  // Waits for the platform's answer and does not look at it; a refusal reaches only the console.
  const openMentalHealthPage = async () => {
    await platform.openUrl(mentalHealthUrl);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar leading={<AppBarBackButton />} title="このアプリについて" />
      <SafeAreaMain scroll>
        {/* Items are centred as blocks: a short line sits in the middle, a long paragraph wraps over the full width. */}
        <Box data-about-column sx={{ m: '15px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {TEXTS.map((item, index) => (
            <Typography
              key={index}
              component={item.kind === 'heading' ? 'h2' : 'p'}
              data-about-item={item.kind}
              sx={{
                m: 0,
                maxWidth: '100%',
                // The closing line break is part of each text and leaves one empty line below it.
                whiteSpace: 'pre-wrap',
                '&::after': { content: '"\\A"' },
                lineHeight: LINE_HEIGHT,
                ...(item.kind === 'heading'
                  ? { fontSize: 16, fontWeight: 700, fontStyle: 'normal' }
                  : { fontSize: 14, fontWeight: 400, letterSpacing: '0.01071em' }),
              }}
            >
              {item.text}
            </Typography>
          ))}
          <Button variant="contained" color="primary" onClick={() => void openMentalHealthPage()} sx={{ color: '#fff', flexShrink: 0 }}>
            厚生労働省のホームページへ
          </Button>
          <Box data-about-item="space" sx={{ height: 16, flexShrink: 0 }} />
        </Box>
      </SafeAreaMain>
    </Box>
  );
}

/** A plain full page; it completes with no result. */
AboutPage.route = (): PageRoute<void> => pageRoute<void>({ name: 'AboutPage', build: () => <AboutPage /> });

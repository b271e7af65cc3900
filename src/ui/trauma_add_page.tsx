/** The add screen: only the name of a new entry, handed back to the list that opened it. */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { TITLE_MAX_LENGTH } from '../db/traumas_table';
import { BannerBox } from './banner_box';
import { HintTextField } from './hint_text_field';
import { AppBarBackButton, pageRoute, useNavigator, type PageRoute } from './navigator';

const HINT = 'あなたが抱えているトラウマに名前をつけてください。例）就職活動での圧迫面接';

/**
 * Stores nothing itself. The list page awaits the popped name and calls addTrauma only once this
 * screen has closed, so a failed store can't be reported here; the list shows the name in its
 * error dialog instead.
 */
export function TraumaAddPage() {
  const navigator = useNavigator();
  // The field's raw text, untrimmed. The setter is handed to the field as its onChange, so it must
  // receive the new string and not an event.
  const [_title, setTitle] = useState('');

  // An empty name does nothing and the page stays open, while a single space has length 1 and is
  // popped. The check matters because the list page tests the result only for undefined: an empty
  // string would go on to addTrauma.
  const onAdd = () => {
    // Exactly as typed: spaces and line breaks count.
    if (_title.length >= 1) navigator.pop(_title);
  };

  // The column fills the page's height and the bar does not shrink, so a long form scrolls beneath
  // it. The bar takes the top safe-area inset and the main area the other three. Cancel pops
  // without a value, which the list page receives as undefined and adds nothing.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={4} sx={{ pt: 'env(safe-area-inset-top)', flexShrink: 0 }}>
        <Toolbar sx={{ minHeight: { xs: 56 }, px: { xs: 0.5 } }}>
          <AppBarBackButton />
          <Typography component="h1" noWrap sx={{ color: '#fff', fontSize: 20, fontWeight: 500, ml: 2 }}>
            トラウマ追加
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box sx={{ m: '15px', display: 'flex', flexDirection: 'column' }}>
          <HintTextField
            label="トラウマ名"
            hint={HINT}
            hintMaxLines={3}
            value={_title}
            onChange={setTitle}
            maxLength={TITLE_MAX_LENGTH}
            autoFocus
          />
          <Button variant="contained" fullWidth onClick={onAdd} sx={{ color: '#fff', mt: 1.5, minHeight: 36, fontSize: 15 }}>
            トラウマ追加
          </Button>
          <Button variant="text" fullWidth onClick={() => navigator.pop()} sx={{ mt: 0.75, minHeight: 36, fontSize: 15 }}>
            キャンセル
          </Button>
          <Box sx={{ mt: 0.75 }}>
            <BannerBox size="mediumRectangle" />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The add screen's route: completes with the typed name, or undefined when left without one. */
TraumaAddPage.route = (): PageRoute<string> =>
  pageRoute<string>({ name: 'TraumaAddPage', build: () => <TraumaAddPage /> });

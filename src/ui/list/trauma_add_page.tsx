/** The add screen: only the name of a new entry, handed back to the list that opened it. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { TITLE_MAX_LENGTH } from '../../db/traumas_table';
import { BannerBox } from '../shell/banner_box';
import { HintTextField } from '../shell/hint_text_field';
import { AppBarBackButton, pageRoute, useNavigator, type PageRoute } from '../shell/navigator';
import { PageAppBar, SafeAreaMain } from '../shell/page_scaffold';

const HINT = 'あなたが抱えているトラウマに名前をつけてください。例）就職活動での圧迫面接';

export function TraumaAddPage() {
  const navigator = useNavigator();
  const [_title, setTitle] = useState('');

  const onAdd = () => {
    // Exactly as typed: spaces and line breaks count.
    if (_title.length >= 1) navigator.pop(_title);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar leading={<AppBarBackButton />} title="トラウマ追加" />
      <SafeAreaMain scroll>
        <Box sx={{ m: '15px', display: 'flex', flexDirection: 'column' }}>
          <HintTextField label="トラウマ名" hint={HINT} hintMaxLines={3} value={_title} onChange={setTitle} maxLength={TITLE_MAX_LENGTH} autoFocus />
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
      </SafeAreaMain>
    </Box>
  );
}

/** The add screen's route: completes with the typed name, or undefined when left without one. */
TraumaAddPage.route = (): PageRoute<string> => pageRoute<string>({ name: 'TraumaAddPage', build: () => <TraumaAddPage /> });

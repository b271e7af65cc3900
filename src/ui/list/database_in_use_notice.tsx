/** Shown in a tab that cannot have the database because another tab of the app holds it. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export const DATABASE_IN_USE_MESSAGE =
  'カルネオは別のタブですでに開かれています。このタブを閉じて、開いているタブをお使いください。';

export function isDatabaseInUseElsewhere(error: unknown): boolean {
  return error instanceof Error && error.name === 'DatabaseInUseElsewhereError';
}

export function DatabaseInUseNotice() {
  return (
    <Box role="alert" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Box sx={{ maxWidth: 420, textAlign: 'center' }}>
        <Typography variant="h6" color="primary" gutterBottom>
          カルネオ
        </Typography>
        <Typography>{DATABASE_IN_USE_MESSAGE}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          書いた内容はそのまま保存されています。
        </Typography>
      </Box>
    </Box>
  );
}

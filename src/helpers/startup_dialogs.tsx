import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { Icon } from '../widgets/icon.tsx';
import { ACCENT, GREY } from './colors.ts';

const TITLE_LARGE = { fontSize: 22, fontWeight: 'bold', textAlign: 'center' } as const;

export function ConnectivityDialogView({ onOk }: { onOk: () => void }) {
  return (
    <>
      <DialogTitle sx={TITLE_LARGE}>Connection problem!</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Typography>Coinvana could not download data.</Typography>
        <Typography>Please check your internet connectiong and try again.</Typography>
      </DialogContent>
      <Box sx={{ px: 3, pb: 3 }}>
        <ButtonBase
          onClick={onOk}
          sx={{ width: '100%', py: 1.25, borderRadius: 1, backgroundColor: ACCENT, color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 }}
        >
          OK
        </ButtonBase>
      </Box>
    </>
  );
}

export function BannedDialogView({ supportEmail, onClose }: { supportEmail: string; onClose: () => void }) {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <Icon glyph={0xf05a} size={64} color={GREY} />
      </Box>
      <DialogTitle sx={{ fontWeight: 'bold', textAlign: 'center' }}>Your account disabled</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{'Have a question or think thas was a mistake? '}</Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{` Please contact us at ${supportEmail}`}</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button variant="contained" onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}

export function MessageDialogView({ title, message, onOk }: { title: string; message: string; onOk: () => void }) {
  return (
    <>
      <DialogTitle sx={TITLE_LARGE}>{title}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button variant="contained" onClick={onOk}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

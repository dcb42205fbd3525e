import Chip from '@mui/material/Chip';
import { UserText } from './user_text.tsx';

/** An id in a chip that wraps rather than cuts it, whole however long; pressing it opens what it names. */
export function IdChip({ id, onOpen, label }: { id: string; onOpen?: () => void; label?: string }) {
  return (
    <Chip
      size="small"
      label={<UserText text={id} />}
      aria-label={label ?? id}
      onClick={onOpen}
      sx={{ height: 'auto', maxWidth: '100%', '& .MuiChip-label': { whiteSpace: 'normal', overflowWrap: 'anywhere', py: 0.25 } }}
    />
  );
}

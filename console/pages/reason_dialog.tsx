import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import { REASON_MAX, reasonProblem } from '#common/operator/console_api.ts';
import type { TaskState } from '../controllers/task_state.ts';
import { TaskMessages } from './task_messages.tsx';

/** The text an action asks for: a reason by default, or another (a payout's reference). */
export interface AskedText {
  readonly label: string;
  readonly helper: string;
  readonly max: number;
  /** Why the text cannot stand, or null when it can. */
  readonly problem: (text: string) => string | null;
}

const REASON: AskedText = { label: 'Reason', helper: 'Kept in the audit log with your name.', max: REASON_MAX, problem: reasonProblem };

export interface ReasonRequest {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly field?: AskedText;
  /** A choice beside the text, off at first (the coins given back with a rejection). */
  readonly option?: string;
  /** Answers whether it was done: the dialog closes then, and stays with the refusal shown beside it otherwise. */
  readonly run: (text: string, option: boolean) => Promise<boolean>;
}

/** Asks for the reason of an action (or its reference), which the audit log keeps with it; nothing is done without one. */
export function ReasonDialog({ request, task, onClose }: { request: ReasonRequest; task: TaskState; onClose: () => void }) {
  const field = request.field ?? REASON;
  const [text, setText] = useState('');
  const [option, setOption] = useState(false);
  const [busy, setBusy] = useState(false);
  const problem = field.problem(text);
  const submit = () => {
    if (busy || problem !== null) return;
    setBusy(true);
    void request.run(text, option).then((done) => {
      setBusy(false);
      if (done) onClose();
    });
  };
  return (
    <Dialog
      open
      onClose={busy ? undefined : onClose}
      fullWidth
      maxWidth="sm"
      aria-labelledby="reason-title"
      // A form: Enter in a one-line field confirms, as the button does; a reason of several lines takes Tab, then Enter.
      slotProps={{
        paper: {
          component: 'form',
          onSubmit: (event: FormEvent) => {
            event.preventDefault();
            submit();
          },
        },
      }}
    >
      <DialogTitle id="reason-title">{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{request.text}</DialogContentText>
        <TextField
          label={field.label}
          autoFocus
          fullWidth
          multiline={field === REASON}
          minRows={field === REASON ? 2 : undefined}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { maxLength: field.max } }}
          helperText={field.helper}
        />
        {request.option !== undefined && <FormControlLabel sx={{ mt: 1 }} control={<Checkbox checked={option} onChange={(event) => setOption(event.target.checked)} />} label={request.option} />}
        <TaskMessages task={task} refusalsOnly />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" disabled={busy || problem !== null}>
          {request.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { NETWORK_SCREEN_Z } from '../navigation/stacking.ts';
import { styleCache } from '../page/style_cache.ts';
import { createWebStyleNonce } from '../page/style_nonce_web.ts';
import { focusRingComponents } from '../ui/focus_ring.ts';
import type { VideoPlayback } from './video_playback.ts';
import { dropped } from '#common/dropped.ts';

/*
 * The screens of the simulated ad and survey networks. They stand for the networks' own
 * full-screen activities, so they sit over the app (and its dialogs) but under its toasts.
 * Loaded on first use only.
 */


// The networks' screens look their own way; the keyboard's focus shows on them as on the app's.
const networkTheme = createTheme({ components: focusRingComponents });

function mount(element: ReactNode): () => void {
  const host = document.createElement('div');
  host.dataset.simulatedNetwork = '';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    <CacheProvider value={styleCache(createWebStyleNonce())}>
      <ThemeProvider theme={networkTheme}>{element}</ThemeProvider>
    </CacheProvider>,
  );
  return () => {
    root.unmount();
    host.remove();
  };
}

function Overlay({ testId, title, background, children }: { testId: string; title: string; background: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      sx={{ position: 'fixed', inset: 0, zIndex: NETWORK_SCREEN_Z, backgroundColor: background, display: 'flex', flexDirection: 'column', fontFamily: 'Roboto, Arial, sans-serif' }}
    >
      {children}
    </Box>
  );
}

/** Each screen's one way out; it takes the keyboard's focus as the screen opens, as the networks' own screens do. */
function CloseButton({ label, color, onClick }: { label: string; color: string; onClick: () => void }) {
  return (
    <IconButton autoFocus aria-label={label} onClick={onClick} sx={{ color, fontSize: 28, lineHeight: 1, width: 44, height: 44 }}>
      ×
    </IconButton>
  );
}

function Header({ title, closeLabel, color, onClose }: { title: string; closeLabel: string; color: string; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1, backgroundColor: color, color: '#FFFFFF' }}>
      <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>{title}</Typography>
      <CloseButton label={closeLabel} color="#FFFFFF" onClick={onClose} />
    </Box>
  );
}

/** The player's words for a reward it could not report yet. */
export const NOT_REPORTED = 'No connection: the reward is credited when you are back online';

export interface VideoPlayerOptions {
  readonly playback: VideoPlayback;
  readonly onClose: () => void;
}

const VideoPlayer = observer(function VideoPlayer({ playback, onClose }: VideoPlayerOptions) {
  return (
    <Overlay testId="ad-video-player" title="Rewarded video" background="#000000">
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <CloseButton label="Close video" color="#FFFFFF" onClick={onClose} />
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Box
          sx={{
            width: '100%',
            aspectRatio: '16 / 9',
            borderRadius: 2,
            background: 'linear-gradient(135deg, #7B1FA2, #F06292)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#FFFFFF',
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontSize: 12, letterSpacing: 2, opacity: 0.8 }}>SPONSORED</Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 'bold' }}>Gem Garden</Typography>
          <Typography sx={{ fontSize: 14 }}>Match, grow and bloom. Play free today!</Typography>
        </Box>
      </Box>
      <Typography data-testid="video-countdown" sx={{ color: '#FFFFFF', textAlign: 'center', fontSize: 16, pb: 5 }}>
        {playback.notReported ? NOT_REPORTED : playback.ended ? 'Reward earned: close the video' : playback.paused ? 'Paused' : `Reward in ${playback.remainingSeconds} s`}
      </Typography>
    </Overlay>
  );
});

export function showVideoPlayer(options: VideoPlayerOptions): () => void {
  return mount(<VideoPlayer {...options} />);
}

export interface OfferwallTask {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly credits: number;
  readonly completed: boolean;
}

/**
 * What became of a task: credited; or not, with what the app's server answered (the task is
 * done at the network, the credit held), or with no message when the network refused it (try
 * again); or not yet, with what the SDK says, when its report waits for the connection (`later`
 * settles with what became of it then).
 */
export type TaskOutcome =
  | { readonly credited: true }
  | { readonly credited: false; readonly message: string | null; readonly later?: Promise<TaskOutcome> };

export interface OfferwallOptions {
  readonly tasks: readonly OfferwallTask[];
  readonly complete: (taskId: string) => Promise<TaskOutcome>;
  readonly onClose: () => void;
}

type TaskState = { readonly kind: 'open' | 'busy' | 'done' } | { readonly kind: 'refused' | 'waiting'; readonly message: string };

const TASK_LABELS: Readonly<Record<TaskState['kind'], string>> = { open: 'Complete', busy: 'Complete', done: 'Done', refused: 'Not credited', waiting: 'Waiting' };

function stateOf(outcome: TaskOutcome): TaskState {
  if (outcome.credited) return { kind: 'done' };
  if (outcome.message === null) return { kind: 'open' };
  return { kind: outcome.later ? 'waiting' : 'refused', message: outcome.message };
}

function OfferwallTaskRow({ task, complete }: { task: OfferwallTask; complete: (taskId: string) => Promise<TaskOutcome> }) {
  const [state, setState] = useState<TaskState>({ kind: task.completed ? 'done' : 'open' });
  const run = () => {
    setState({ kind: 'busy' });
    const settle = (outcome: TaskOutcome) => {
      setState(stateOf(outcome));
      if (!outcome.credited) outcome.later?.then(settle, () => setState({ kind: 'open' }));
    };
    complete(task.id).then(settle, () => setState({ kind: 'open' }));
  };
  return (
    <Box data-testid="offerwall-task" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderBottom: '1px solid #E0E0E0' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 15 }}>{task.title}</Typography>
        <Typography sx={{ fontSize: 13, color: '#616161' }}>{task.description}</Typography>
        <Typography sx={{ fontSize: 13, color: '#2E7D32', fontWeight: 'bold' }}>+{task.credits} credits</Typography>
        {(state.kind === 'refused' || state.kind === 'waiting') && (
          <Typography data-testid={`offerwall-task-${state.kind === 'refused' ? 'refusal' : 'waiting'}`} role="status" sx={{ fontSize: 13, color: state.kind === 'refused' ? '#C62828' : '#616161' }}>
            {state.message}
          </Typography>
        )}
      </Box>
      <Button variant="contained" color="success" disabled={state.kind !== 'open'} onClick={run} aria-label={`Complete ${task.title}`} sx={{ textTransform: 'none' }}>
        {TASK_LABELS[state.kind]}
      </Button>
    </Box>
  );
}

function Offerwall({ tasks, complete, onClose }: OfferwallOptions) {
  return (
    <Overlay testId="offerwall" title="Offerwall" background="#FFFFFF">
      <Header title="Offerwall" closeLabel="Close offerwall" color="#2E7D32" onClose={onClose} />
      <Typography sx={{ fontSize: 13, color: '#616161', px: 2, py: 1 }}>Complete a task to earn its credits.</Typography>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {tasks.map((task) => (
          <OfferwallTaskRow key={task.id} task={task} complete={complete} />
        ))}
      </Box>
    </Overlay>
  );
}

export function showOfferwall(options: OfferwallOptions): () => void {
  return mount(<Offerwall {...options} />);
}

export interface SurveyQuestion {
  readonly text: string;
  readonly answers: readonly string[];
}

export interface SurveyOptions {
  readonly title: string;
  readonly questions: readonly SurveyQuestion[];
  /** Sends the answers; answers what the app's server said when it did not credit them, else the survey closes. */
  readonly submit: (answers: readonly number[]) => Promise<string | null>;
  readonly onClose: () => void;
}

function Survey({ title, questions, submit, onClose }: SurveyOptions) {
  const [answers, setAnswers] = useState<readonly (number | null)[]>(() => questions.map(() => null));
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const complete = answers.every((answer) => answer !== null);
  const send = () => {
    setBusy(true);
    submit(answers.map((answer) => answer ?? 0))
      .then(setRefusal, dropped('the survey stays open to send again'))
      .finally(() => setBusy(false));
  };
  return (
    <Overlay testId="survey" title="Survey" background="#FFFFFF">
      <Header title="Survey" closeLabel="Close survey" color="#0E3DDF" onClose={onClose} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 'bold', mb: 1 }}>{title}</Typography>
        {questions.map((question, index) => (
          <Box key={index} component="fieldset" sx={{ border: 0, p: 0, m: 0, mb: 2 }}>
            <Typography component="legend" sx={{ fontWeight: 'bold', fontSize: 15, mb: 0.5 }}>
              {question.text}
            </Typography>
            {question.answers.map((answer, choice) => (
              <Box key={choice} component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, fontSize: 15 }}>
                <input
                  type="radio"
                  name={`question-${index}`}
                  checked={answers[index] === choice}
                  onChange={() => setAnswers(answers.map((value, at) => (at === index ? choice : value)))}
                />
                {answer}
              </Box>
            ))}
          </Box>
        ))}
        {refusal === null ? (
          <Button variant="contained" fullWidth disabled={!complete || busy} onClick={send} sx={{ textTransform: 'none', fontSize: 16 }}>
            Submit
          </Button>
        ) : (
          <Typography data-testid="survey-refusal" role="status" sx={{ fontSize: 15, color: '#C62828' }}>
            Not credited: {refusal}
          </Typography>
        )}
      </Box>
    </Overlay>
  );
}

export function showSurvey(options: SurveyOptions): () => void {
  return mount(<Survey {...options} />);
}

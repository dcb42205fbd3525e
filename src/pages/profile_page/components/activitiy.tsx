import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { LoadingScreenController } from '#app/controllers/db/loading_screen_controller.ts';
import { ACCENT, DARK_GREY } from '#app/helpers/colors.ts';
import { dollarText } from '#app/helpers/dollar_text.ts';
import { registry } from '#app/platform/registry/registry.ts';
import { Icon } from '#app/widgets/icon.tsx';
import { dropped } from '#common/dropped.ts';

/** The price of the smallest payout, fixed here on purpose: the option table is not read. */
export const FIRST_PAYOUT_COINS = 25695;

/** The activity card: completed tasks, progress to the first payout, and dollars paid out. */
export class Activity {
  readonly session: LoadingScreenController = registry.find(LoadingScreenController);

  /** The balance as a share of the first payout: "100%" once reached, else two decimals. */
  nextPayout(): string {
    const percent = (this.session.userBalance / FIRST_PAYOUT_COINS) * 100;
    return percent >= 100 ? '100%' : `${percent.toFixed(2)}%`;
  }

  rowPart(label: string, value: string, labelColor: string) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '5px', flex: 1 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 'bold', color: labelColor }}>{label}</Typography>
        <Typography data-testid={`activity-${label.toLowerCase().replace(' ', '-')}`} sx={{ fontSize: 17, fontWeight: 'bold', color: DARK_GREY }}>
          {value}
        </Typography>
      </Box>
    );
  }

  view() {
    return <ActivityView activity={this} />;
  }
}

const Divider = () => <Box sx={{ width: 2, height: 50, backgroundColor: '#E0E0E0', flexShrink: 0 }} />;

const Tasks = observer(function Tasks({ activity }: { activity: Activity }) {
  return activity.rowPart('Tasks', String(activity.session.completedOffersCount), '#FBC02D');
});

const TotalEarned = observer(function TotalEarned({ activity }: { activity: Activity }) {
  return activity.rowPart('Total Earned', dollarText(activity.session.totalEarnedAmount), '#4CAF50');
});

function ActivityView({ activity }: { activity: Activity }) {
  // Worked out once per build of the card: it does not follow the balance.
  const [nextPayout] = useState(() => activity.nextPayout());
  useEffect(() => {
    activity.session.updateProfile().catch(dropped('the figures keep their last values'));
    return activity.session.updateProfileWhenBack();
  }, [activity]);
  return (
    <Paper elevation={1} data-testid="activity" sx={{ borderRadius: '10px', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '7px' }}>
        <Icon glyph={0xf02e} size={18} color={ACCENT} />
        <Typography sx={{ color: ACCENT, fontSize: 18, fontWeight: 'bold' }}>Activity</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '10px' }}>
        <Tasks activity={activity} />
        <Divider />
        {activity.rowPart('Next Payout', nextPayout, ACCENT)}
        <Divider />
        <TotalEarned activity={activity} />
      </Box>
    </Paper>
  );
}

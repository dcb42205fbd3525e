import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { UsersController } from '../controllers/users_controller.ts';
import { TaskMessages } from './task_messages.tsx';
import { UserText } from './user_text.tsx';
import { UserView } from './user_view.tsx';

/** The Users page: find a user, then see and act on them. */
export const UsersPage = observer(function UsersPage({ users, onOpenUser }: { users: UsersController; onOpenUser: (id: string) => void }) {
  return (
    <Box>
      <Paper sx={{ p: 2, mb: 2 }}>
        <Box
          component="form"
          role="search"
          sx={{ display: 'flex', gap: 1, flexWrap: { xs: 'wrap', sm: 'nowrap' } }}
          onSubmit={(event) => {
            event.preventDefault();
            void users.find();
          }}
        >
          <TextField
            label="User id or another id"
            helperText="A device id, account id, PayPal address, advertiser id or IP address finds its users too."
            fullWidth
            size="small"
            value={users.query}
            onChange={(event) => users.setQuery(event.target.value)}
          />
          <Button type="submit" variant="contained" disabled={users.task.busy} sx={{ flexShrink: 0, width: { xs: '100%', sm: 'auto' } }}>
            Find
          </Button>
        </Box>
        {users.found !== null && users.found.length === 0 && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            No user found.
          </Typography>
        )}
        {users.found !== null && users.found.length > 1 && (
          <List aria-label="Users found" dense>
            {users.found.map((user) => (
              <ListItemButton key={user.id} selected={users.page?.id === user.id} onClick={() => void users.open(user.id)}>
                <ListItemText primary={<UserText text={user.id} />} />
                <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
                  {user.matched.map((what) => (
                    <Chip key={what} size="small" label={what} />
                  ))}
                </Box>
              </ListItemButton>
            ))}
          </List>
        )}
      </Paper>
      <TaskMessages task={users.task} />
      {users.page !== null && <UserView users={users} page={users.page} onOpenUser={onOpenUser} />}
    </Box>
  );
});

import Drawer from '@mui/material/Drawer';
import { dismiss, type HostProps } from './dismiss.ts';
import { RouteContext } from './route_context.ts';

export default function SheetHost({ navigator, route }: HostProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={(_event, reason) => dismiss(navigator, route, reason)}
      slotProps={{ paper: { sx: { backgroundColor: route.options.backgroundColor ?? '#FFFFFF' } } }}
    >
      <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
    </Drawer>
  );
}

import { makeAutoObservable } from 'mobx';
import type { ConsoleClient } from '../api/console_client.ts';
import type { ConsoleFiles } from '../platform/console_files.ts';
import { AuditController } from './audit_controller.ts';
import { ChannelsController } from './channels_controller.ts';
import { HeldController } from './held_controller.ts';
import { PayoutsController } from './payouts_controller.ts';
import type { OnRefusedToken } from './task_state.ts';
import { UsersController } from './users_controller.ts';

/** The console's pages, in the order of its tabs. */
export const CONSOLE_TABS = [
  { id: 'users', label: 'Users' },
  { id: 'payouts', label: 'Payouts' },
  { id: 'held', label: 'Held credits' },
  { id: 'channels', label: 'Channels' },
  { id: 'audit', label: 'Audit log' },
] as const;

export type ConsoleTab = (typeof CONSOLE_TABS)[number]['id'];

/** One signed-in operator's console: the tab shown and each page's controller. */
export class ConsoleController {
  tab: ConsoleTab = 'users';
  readonly users: UsersController;
  readonly channels: ChannelsController;
  readonly audit: AuditController;
  readonly payouts: PayoutsController;
  readonly held: HeldController;

  constructor(client: ConsoleClient, files: ConsoleFiles, onRefusedToken: OnRefusedToken) {
    this.users = new UsersController(client, onRefusedToken);
    this.channels = new ChannelsController(client, onRefusedToken);
    this.audit = new AuditController(client, onRefusedToken);
    this.payouts = new PayoutsController(client, files, onRefusedToken);
    this.held = new HeldController(client, onRefusedToken);
    makeAutoObservable(this, { users: false, channels: false, audit: false, payouts: false, held: false });
  }

  /** Shows a tab; every page but the users' is read afresh each time it is shown. */
  show(tab: ConsoleTab): void {
    this.tab = tab;
    if (tab === 'payouts') void this.payouts.load();
    if (tab === 'held') void this.held.load();
    if (tab === 'channels') void this.channels.load();
    if (tab === 'audit') void this.audit.load();
  }

  /** Opens a user's page from another page (a request of the queue, a held credit). */
  openUser(id: string): void {
    this.tab = 'users';
    this.users.setQuery(id);
    void this.users.open(id);
  }
}

import { AppTheme } from '#app/app_theme.tsx';
import { LoadingScreenController } from '#app/controllers/db/loading_screen_controller.ts';
import { IsController } from '#app/controllers/utils/is_controller.ts';
import { TabsConroller } from '#app/controllers/utils/tabs_controller.ts';
import { registry } from '#app/platform/registry/registry.ts';
import { Balance } from '#app/widgets/balance.tsx';
import { PopupMenuWidget } from '#app/widgets/popup_menu_button.tsx';
import { OffersPage } from '../offers_page/offer_page.tsx';
import { PayoutPage } from '../payout_page/payout_page.tsx';
import { ProfilePage } from '../profile_page/profile_page.tsx';
import { RewardsPage } from '../rewards_page/rewards_page.tsx';
import { HomePageView, type HomeParts, type TabPage } from './components/home_page_view.tsx';

/** The home screen: built once per entry into the home route, with its four tab pages. */
export class HomePage implements HomeParts {
  readonly tabsController: TabsConroller;
  readonly pages: readonly TabPage[];
  readonly balance: Balance;
  readonly menu = new PopupMenuWidget();

  constructor() {
    this.tabsController = registry.find(TabsConroller);
    registry.find(IsController);
    const session = registry.find(LoadingScreenController);
    this.pages = [new OffersPage(), new RewardsPage(session), new PayoutPage(this.tabsController), new ProfilePage(session)];
    this.balance = new Balance(session);
  }

  view() {
    return (
      <AppTheme>
        <HomePageView page={this} />
      </AppTheme>
    );
  }
}

import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { OffersApi } from '#app/controllers/api/offers_api.ts';
import { LoadingScreenController } from '#app/controllers/db/loading_screen_controller.ts';
import { IsController } from '#app/controllers/utils/is_controller.ts';
import { PolfishController } from '#app/controllers/utils/polfish_controller.ts';
import { ACCENT, DARK_GREY } from '#app/helpers/colors.ts';
import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import { platform, type Networks } from '#app/platform/platform.ts';
import type { AppSettingsModel } from '#app/models/app_settings_model.ts';
import { registry } from '#app/platform/registry/registry.ts';
import { loadable, useLoadAfterDraw } from '#app/platform/ui/loadable.ts';
import { PageStorage } from '#app/platform/ui/page_storage.ts';
import { EarnCard } from './components/earn_card.tsx';
import { EarnText } from './components/earn_text.tsx';
import { OffersRowWaiting } from './components/offers_row_frame.tsx';
import { dropped } from '#common/dropped.ts';

export const EARN_GREEN = '#4CAF50';

// The feed's offers come after the tab's first frame: so does the code of their row.
const offersList = loadable(async () => (await import('./components/offers_list.tsx')).OffersList);

/** The Earn tab: the hot offers of the feed and the three earning channels. */
/** The operators' locks, with the channels of a network the build names none of locked too. */
function channelLocks(settings: AppSettingsModel, networks: Networks): { offerwall: boolean; surveys: boolean; videos: boolean } {
  return {
    offerwall: settings.lockOfferwall === true || !networks.ads,
    surveys: settings.lockSurveys === true || !networks.surveys,
    videos: settings.lockVideoReward === true || !networks.ads,
  };
}

export class OffersPage {
  readonly offersApi: OffersApi;
  readonly isController: IsController;
  readonly session: LoadingScreenController;
  readonly storage = new PageStorage();

  constructor() {
    this.offersApi = registry.find(OffersApi);
    this.isController = registry.find(IsController);
    this.session = registry.find(LoadingScreenController);
    registry.put(new PolfishController(this.session));
  }

  /** The channel cards; the locks are read each time the page is built. */
  cards(): EarnCard[] {
    const locks = channelLocks(this.session.appSettings, platform().networks);
    const cards = [
      new EarnCard(
        'Earn with Apps and Games',
        'Offers with high 💰 payouts',
        () => {
          if (locks.offerwall) Helper.showColoredToast('Offerwall not available right now!');
          else this.isController.showOfferwall().catch(dropped('nobody waits for the show'));
        },
        { code: 0xf11b, variant: 'solid' },
        EARN_GREEN,
      ),
    ];
    if (!locks.surveys) {
      cards.push(new EarnCard('Earn with Surveys', 'Surveys with high 💰 payouts', () => platform().surveyNetwork.show(), { code: 0xf46d, variant: 'solid' }, ACCENT));
    }
    cards.push(
      new EarnCard(
        'Earn with Videos',
        'Watch videos and earn coins',
        () => {
          if (locks.videos) Helper.showColoredToast('Videos not available right now!');
          else this.isController.showRewardedVideo().catch(dropped('nobody waits for the show'));
        },
        { code: 0xf144, variant: 'regular' },
        DARK_GREY,
      ),
    );
    return cards;
  }

  view() {
    return <OffersPageView page={this} />;
  }
}

const OffersSection = observer(function OffersSection({ page }: { page: OffersPage }) {
  useLoadAfterDraw(offersList);
  const OffersList = offersList.loaded;
  const api = page.offersApi;
  // The row keeps its place while the feed is on its way, so that the channels under it stay where
  // they are drawn; it takes no room once the feed has failed or brought nothing.
  if (api.offerList.length === 0) return api.feedPending ? <OffersRowWaiting /> : null;
  return OffersList ? new OffersList(api, page.storage).view() : <OffersRowWaiting />;
});

const OffersPageView = observer(function OffersPageView({ page }: { page: OffersPage }) {
  return (
    <Box data-testid="offers-page" sx={{ pt: '5px', pb: 2 }}>
      <OffersSection page={page} />
      <Box sx={{ height: 10 }} />
      {new EarnText('Tasks📋').view()}
      <Box sx={{ height: 5 }} />
      {page.cards().map((card) => (
        <Box key={card.title}>{card.view()}</Box>
      ))}
    </Box>
  );
});

import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import type { OffersApi } from '#app/controllers/api/offers_api.ts';
import { keyed } from '#app/helpers/list_keys.ts';
import { useKeptScroll, type PageStorage } from '#app/platform/ui/page_storage.ts';
import { OffersRowFrame } from './offers_row_frame.tsx';
import { OffersCard } from './offer_card.tsx';

export const OFFER_LIST_KEY = 'offer_list';

/** The "Hot offers🔥" row: one card per offer the user has not completed yet. */
export class OffersList {
  constructor(
    readonly offersApi: OffersApi,
    readonly storage: PageStorage,
  ) {}

  view() {
    return <OffersListView list={this} />;
  }
}

const OffersListView = observer(function OffersListView({ list }: { list: OffersList }) {
  const api = list.offersApi;
  const keepScroll = useKeptScroll(list.storage, OFFER_LIST_KEY, 'x');
  return (
    <OffersRowFrame testId="offers-list" rowRef={keepScroll}>
      {/* An offer by its id; one the feed repeats is numbered. */}
      {keyed(api.offerList, (offer) => String(offer.offerid)).map(({ key, item: offer }) => (
        <Fragment key={key}>{api.isOfferCompeted(offer) ? null : new OffersCard(offer).view()}</Fragment>
      ))}
    </OffersRowFrame>
  );
});

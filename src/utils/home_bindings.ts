import { OffersApi } from '../controllers/api/offers_api.ts';
import { IsController } from '../controllers/utils/is_controller.ts';
import { TabsConroller } from '../controllers/utils/tabs_controller.ts';
import { registry } from '../platform/registry/registry.ts';

/**
 * Run when the home route is entered; what it registers lives as long as the route. It
 * comes with the home route's code, apart from the start route's.
 */
export class HomeBindings {
  static dependencies(): void {
    registry.put(new TabsConroller());
    registry.lazyPut(OffersApi, () => new OffersApi());
    registry.lazyPut(IsController, () => new IsController());
  }
}

import { OffersApi } from '../controllers/api/offers_api.ts';
import { LoadingScreenController } from '../controllers/db/loading_screen_controller.ts';
import { IsController } from '../controllers/utils/is_controller.ts';
import { TabsConroller } from '../controllers/utils/tabs_controller.ts';
import { registry } from '../platform/registry/registry.ts';

/** Run once before any route is built: registering the session state starts the start-up. */
export class LoadingScreenBindings {
  static dependencies(): void {
    registry.put(new LoadingScreenController());
  }
}

/** Run when the home route is entered; what it registers lives as long as the route. */
export class HomeBindings {
  static dependencies(): void {
    registry.put(new TabsConroller());
    registry.lazyPut(OffersApi, () => new OffersApi());
    registry.lazyPut(IsController, () => new IsController());
  }
}

import { LoadingScreenController } from '../controllers/db/loading_screen_controller.ts';
import { registry } from '../platform/registry/registry.ts';

/** Run once before any route is built: registering the session state starts the start-up. */
export class LoadingScreenBindings {
  static dependencies(): void {
    registry.put(new LoadingScreenController());
  }
}

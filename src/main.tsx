import { HOME_ROUTE } from './controllers/db/loading_screen_controller.ts';
import { Helper } from './helpers/dialogs_toasts.tsx';
import { MyApp } from './my_app.tsx';
import { runApp } from './platform/app/run_app_web.tsx';
import { nav } from './platform/navigation/navigator.ts';
import { installPlatform } from './platform/platform.ts';
import { createWebPlatform } from './platform/platform_web.ts';
import { afterFirstDraw } from './platform/ui/after_first_draw.ts';
import { exposeForTests } from './platform/test_hooks.ts';
import { preloadFontFaces } from './platform/ui/fonts_web.ts';
import { ICON_FONT, ICON_WEIGHTS } from './widgets/icon.tsx';

let stop: () => void = () => undefined;
installPlatform(createWebPlatform(() => stop()));
document.title = MyApp.title;
const app = new MyApp();
// The start screen draws no glyph, the home screen's first frame both styles: index.html asks
// for the font's files beside the start route's script, and the faces are loaded from them
// once the home route's code is in.
nav.prepare(HOME_ROUTE).then(
  () => preloadFontFaces(ICON_FONT, Object.values(ICON_WEIGHTS)),
  () => undefined,
);
stop = runApp(app.view(), nav);
// Apart from the start screen's own code, so that its first frame does not wait for them.
afterFirstDraw(() => Helper.preloadViews());
exposeForTests({
  showColoredToast: (message: string) => Helper.showColoredToast(message),
  showAddBalanceDialog: () => Helper.showAddBalanceDialog(),
  showDialog: (message: string, title: string) => Helper.showDialog(message, title),
});

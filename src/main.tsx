import '@fortawesome/fontawesome-free/css/fontawesome.min.css';
import '@fortawesome/fontawesome-free/css/solid.min.css';
import '@fortawesome/fontawesome-free/css/regular.min.css';
import { Helper } from './helpers/dialogs_toasts.tsx';
import { MyApp } from './my_app.tsx';
import { runApp } from './platform/app/run_app_web.tsx';
import { nav } from './platform/navigation/navigator.ts';
import { installPlatform } from './platform/platform.ts';
import { createWebPlatform } from './platform/platform_web.ts';
import { exposeForTests } from './platform/test_hooks.ts';

let stop: () => void = () => undefined;
installPlatform(createWebPlatform(() => stop()));
document.title = MyApp.title;
stop = runApp(new MyApp().view(), nav);
exposeForTests({
  showColoredToast: (message: string) => Helper.showColoredToast(message),
  showAddBalanceDialog: () => Helper.showAddBalanceDialog(),
  showDialog: (message: string, title: string) => Helper.showDialog(message, title),
});

import { createRoot } from 'react-dom/client';
import { SessionController } from './controllers/session_controller.ts';
import { ConsoleApp } from './pages/console_app.tsx';
import { createWebFiles } from './platform/console_files.ts';
import { createWebHttp } from './platform/console_http.ts';
import { rootElement, styleNonce } from './platform/page.ts';

document.title = 'Coinvana operators';
const session = new SessionController(createWebHttp(), createWebFiles());
createRoot(rootElement()).render(<ConsoleApp session={session} nonce={styleNonce()} />);

import { existsSync } from 'node:fs';
import { benchBundle } from './bundle.ts';
import { benchColdStart } from './cold_start.ts';
import { benchCommitPath } from './commit_path.ts';
import { benchHeavyStart } from './heavy_start.ts';
import { benchHostile } from './hostile.ts';
import { benchLighthouse } from './lighthouse.ts';
import { benchProfile } from './profile.ts';
import { benchProtocol } from './protocol.ts';
import { benchProxiedStart } from './proxied_start.ts';
import { benchScale } from './scale.ts';
import { benchStore } from './store.ts';

// Figures only: nothing here passes or fails.
if (!existsSync('dist/index.html')) throw new Error('build the app first: npm run build');
benchBundle();
await benchStore();
benchProtocol();
await benchProfile();
await benchColdStart();
await benchLighthouse();
await benchProxiedStart();
await benchHeavyStart();
await benchScale();
await benchCommitPath();
await benchHostile();

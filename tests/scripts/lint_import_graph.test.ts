/*
 * Feeds one-line sources to ESLint as text under a chosen file path and checks what two custom
 * rules report: one against import circles, one for the layers of the server's folders. One ESLint
 * instance serves all cases, and messages() narrows its result to the rule under test, so findings
 * of other rules do not count. Each rule has a table of imports it must report exactly once and a
 * table it must pass without a message.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function messages(filePath: string, code: string, rule: string): Promise<string[]> {
  // lintText answers with an array even for a single text, here with one result in it. The path
  // selects the configuration that applies and gives relative imports such as
  // '../http/store_gateway.ts' a place to start from; the code comes from the argument, so
  // server/http/x.ts need not exist on disk.
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('the lint run refuses an import circle', () => {
  it.each([
    ['server/store/engine.ts', "import { attachStoreGateway } from '../http/store_gateway.ts';"],
    ['server/store/engine.ts', "import type { StoreGateway } from '#server/http/store_gateway.ts';"],
    ['common/store/backend.ts', "import type { Step } from './steps.ts';"],
    ['src/app_parts.ts', "import { AppLayers } from './app_layers.tsx';"],
    ['src/pages/home_page/components/home_page_view.tsx', "import type { HomePage } from '../home_page.tsx';"],
  ])('%s: %s closes a circle', async (file, code) => {
    const found = await messages(file, code, 'coinvana/no-import-circle');
    expect(found).toHaveLength(1);
    // The reported circle has to begin at the linted file and lead back to it through at least one
    // arrow, so a message about a circle elsewhere in the graph would not pass.
    expect(found[0]).toMatch(new RegExp(`^An import circle: ${file} → .* → ${file}\\.`));
  });

  it.each([
    // The dialogs' layers come by a lazy import(): a code split, no edge of the graph.
    ['src/app_parts.ts', "export const layers = () => import('./app_layers.tsx');"],
    ['server/http/x.ts', "import { attachStoreGateway } from './store_gateway.ts';"],
    ['common/store/steps.ts', "import type { Step } from './backend.ts';"],
  ])('%s: %s closes none', async (file, code) => {
    expect(await messages(file, code, 'coinvana/no-import-circle')).toEqual([]);
  });
});

describe("the lint run holds the server's folders in their layers", () => {
  it.each([
    ['server/store/x.ts', "import { ledgerLines } from '../ledger/ledger.ts';", 'store/ may not import from ledger/'],
    ['server/rules/x.ts', "import type { Grants } from '#server/credits/mount_grants.ts';", 'rules/ may not import from credits/'],
    ['server/credits/x.ts', "import { payoutQueue } from '../console_api/payout_queue.ts';", 'credits/ may not import from console_api/'],
    // Two folders of one layer do not import each other either.
    ['server/observe/x.ts', "import { userPage } from '../console_api/user_page.ts';", 'observe/ may not import from console_api/'],
    ['server/http/x.ts', "import { startCoinvanaServer } from '../coinvana_server.ts';", 'http/ may not import from (composition)'],
    ['server/newfolder/x.ts', "import { ledgerLines } from '../ledger/ledger.ts';", 'server/newfolder/ has no layer'],
  ])('%s: %s is refused', async (file, code, message) => {
    const found = await messages(file, code, 'coinvana/server-layers');
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it.each([
    ['server/credits/x.ts', "import { recordLedger } from '../ledger/ledger.ts';"],
    ['server/http/x.ts', "import { payoutQueue } from '../console_api/payout_queue.ts';"],
    ['server/store/storage/x.ts', "import { DocumentEngine } from '../engine.ts';"],
    ['server/coinvana_server.ts', "import { startParts } from './mounts.ts';"],
    ['server/log/x.ts', "import { StoreError } from '#common/store/errors.ts';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await messages(file, code, 'coinvana/server-layers')).toEqual([]);
  });
});

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the lint run keeps the app and the server apart', () => {
  it.each([
    ['server/credits/x.ts', "import { Offer } from '#app/models/offer.ts';"],
    ['server/credits/x.ts', "import { Offer } from '../../src/models/offer.ts';"],
    ['server/x.ts', "export { harness } from '#tests/support/harness.ts';"],
    ['src/models/x.ts', "import { startStandIn } from '#server/stand_in.ts';"],
    ['src/models/x.ts', "import { startStandIn } from '../../server/stand_in.ts';"],
    ['common/store/x.ts', "import { Offer } from '#app/models/offer.ts';"],
    ['common/store/x.ts', "import type { DocumentEngine } from '../../server/store/engine.ts';"],
    ['console/pages/x.tsx', "import { startStandIn } from '#server/stand_in.ts';"],
    ['console/pages/x.tsx', "import { Offer } from '../../src/models/offer.ts';"],
    ['src/models/x.ts', "import { ConsoleClient } from '../../console/api/console_client.ts';"],
    ['server/operator/x.ts', "import { ConsoleClient } from '../../console/api/console_client.ts';"],
    ['server/credits/x.ts', "import { createAdNetwork } from '#simulated/ad_network.ts';"],
    ['server/credits/x.ts', "import type { ServiceContext } from '../../simulated/service_context.ts';"],
    ['server/x.ts', "import { CallbackSender } from '../simulated/network_callbacks.ts';"],
    ['simulated/x.ts', "import { applyGrant } from '#server/credits/network_grants.ts';"],
    ['simulated/x.ts', "import { HttpError } from '../server/credits/held_credits.ts';"],
    ['simulated/offers/x.ts', "import type { DocumentEngine } from '../../server/store/engine.ts';"],
    ['simulated/x.ts', "import { Offer } from '#app/models/offer.ts';"],
    ['common/networks/x.ts', "import { createAdNetwork } from '#simulated/ad_network.ts';"],
    ['src/models/x.ts', "import { createAdNetwork } from '#simulated/ad_network.ts';"],
    ['src/models/x.ts', "import { ADVERTISER_ID } from '#common/networks/advertiser_id.ts';"],
    ['console/api/x.ts', "import { sendJson } from '../../common/http/http_json.ts';"],
  ])('%s may not: %s', async (file, code) => {
    expect(await refusals(file, code)).toHaveLength(1);
  });

  it.each([
    ['server/credits/x.ts', "import { StoreError } from '#common/store/errors.ts';"],
    ['src/models/x.ts', "import { StoreError } from '#common/store/errors.ts';"],
    ['console/api/x.ts', "import { OPERATOR_PATHS } from '#common/operator/console_api.ts';"],
    ['server/operator/x.ts', "import { userPage } from '../console_api/user_page.ts';"],
    ['common/store/x.ts', "import { StoreError } from './errors.ts';"],
    ['tests/x.test.ts', "import { Offer } from '#app/models/offer.ts'; import { startStandIn } from '#server/stand_in.ts';"],
    ['server/stand_in.ts', "import { createAdNetwork } from '#simulated/ad_network.ts';"],
    ['simulated/x.ts', "import { signAdnetCallback } from '#common/networks/adnet_callback.ts';"],
    ['server/credits/x.ts', "import { ADNET_CALLBACK_KEYS } from '#common/networks/adnet_callback.ts';"],
    ['src/platform/x.ts', "import { lazyNetworks } from './simulated/lazy_networks.ts';"],
  ])('%s may: %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});

// The campaign's families, in the order they run.

import type { CampaignFamily } from '../support/campaign';
import { concurrencyFamily } from './families/concurrency';
import { crashFamily } from './families/crash';
import { databaseFamily } from './families/database';
import { hostileFamily } from './families/hostile';
import { linksFamily } from './families/links';

export const FAMILIES: readonly CampaignFamily[] = [crashFamily, databaseFamily, linksFamily, hostileFamily, concurrencyFamily];

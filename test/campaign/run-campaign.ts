// The reliability campaign, run by hand: `npm run campaign` (every family whole: every crash
// point, every SQL fault, every planted link, every hostile input, 10 times 20 runs at once),
// `npm run campaign -- 40` (up to 40 cases per family), `-- --family=crash,links`,
// `-- --seed=7`; or the settings ORVAT_CAMPAIGN_CASES, ORVAT_CAMPAIGN_FAMILIES, ORVAT_CAMPAIGN_SEED.
// It prints every case that did not hold with what it found, then one line per family
// (`<family>: <held>/<run> held`), and exits with 1 when a case did not hold.

import { campaignSettings, casesFor, formatFailure, runFamily, summaryLine, type FamilyOutcome } from '../support/campaign';
import { FAMILIES } from './families';

export const DEFAULT_SEED = 20261227;

async function main(): Promise<number> {
  const settings = campaignSettings(process.argv.slice(2), process.env, { count: null, seed: DEFAULT_SEED });
  const wanted = settings.families ?? FAMILIES.map((f) => f.name);
  const unknown = wanted.filter((name) => !FAMILIES.some((f) => f.name === name));
  if (unknown.length) {
    console.error(`família desconhecida: ${unknown.join(', ')} (há: ${FAMILIES.map((f) => f.name).join(', ')})`);
    return 2;
  }
  console.log(`campanha: ${settings.count === null ? 'completa' : `até ${settings.count} caso(s) por família`}, semente ${settings.seed}`);
  const outcomes: FamilyOutcome[] = [];
  for (const family of FAMILIES.filter((f) => wanted.includes(f.name))) {
    const started = Date.now();
    let done = 0;
    const outcome = await runFamily(family, {
      count: casesFor(family, settings),
      seed: settings.seed,
      onFailure: (name, failure) => console.log(formatFailure(name, failure)),
      onCase: () => {
        done += 1;
        if (done % 100 === 0) console.log(`(${family.name}: ${done} caso(s) até agora)`);
      },
    });
    outcomes.push(outcome);
    console.log(`(${family.name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  console.log('');
  for (const outcome of outcomes) console.log(summaryLine(outcome));
  return outcomes.every((o) => o.failures.length === 0) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);

// The family runner of the reliability campaign (test/campaign/): families of cases, each case
// a fresh installation put through one fault, checked afterwards for what must hold. A case
// answers the list of what it found wrong (its findings); an empty list means the case held, and
// a case that throws did not hold, the error being its finding.
//
//   const family: CampaignFamily = { name: 'crash', cases: (count, seed) => [...] };
//   const outcome = await runFamily(family, { count: 10, seed: 1 });
//   outcome.failures       // [{ name, findings }] of every case that did not hold
//   summaryLine(outcome)   // 'crash: 9/10 held'
//
// `campaignSettings` reads the number of cases per family, the seed and the families wanted from
// the command line (`npm run campaign -- 40 --seed=7 --family=crash`) or the environment
// (ORVAT_CAMPAIGN_CASES, ORVAT_CAMPAIGN_SEED, ORVAT_CAMPAIGN_FAMILIES, comma-separated).

export interface CampaignCase {
  /** Says what the case does, so that a failure can be replayed by hand. */
  name: string;
  /** Runs the case and answers what did not hold (empty: held). */
  check(): Promise<string[]>;
}

export interface CampaignFamily {
  name: string;
  /** The family's cases for a count (a family may answer fewer when it has no more). */
  cases(count: number, seed: number): CampaignCase[] | Promise<CampaignCase[]>;
  /** How many cases may run at once (default 1). */
  parallel?: number;
  /** Cases of the whole campaign when no count is given (default: every case the family has). */
  full?: number;
}

export interface CaseFailure {
  name: string;
  findings: string[];
}

export interface FamilyOutcome {
  family: string;
  run: number;
  held: number;
  failures: CaseFailure[];
}

export interface RunOptions {
  count: number;
  seed: number;
  /** Called with each case that did not hold, as soon as it is known. */
  onFailure?: (family: string, failure: CaseFailure) => void;
  /** Called after each case with its name and whether it held. */
  onCase?: (family: string, name: string, held: boolean) => void;
}

export interface CampaignSettings {
  /** Cases per family; null: the whole campaign (each family's `full`). */
  count: number | null;
  seed: number;
  families: string[] | null;
}

const text = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

/** Runs one case; a throw is a finding. */
export async function runCase(item: CampaignCase): Promise<string[]> {
  try {
    const findings = await item.check();
    return Array.isArray(findings) ? findings : [`o caso respondeu ${String(findings)}`];
  } catch (error) {
    return [`o caso lançou: ${text(error)}`];
  }
}

export async function runFamily(family: CampaignFamily, options: RunOptions): Promise<FamilyOutcome> {
  const outcome: FamilyOutcome = { family: family.name, run: 0, held: 0, failures: [] };
  let cases: CampaignCase[];
  try {
    cases = await family.cases(options.count, options.seed);
  } catch (error) {
    const failure = { name: '(montagem dos casos)', findings: [text(error)] };
    outcome.run = 1;
    outcome.failures.push(failure);
    options.onFailure?.(family.name, failure);
    return outcome;
  }
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      const item = cases[next++]!;
      const findings = await runCase(item);
      outcome.run++;
      if (findings.length === 0) outcome.held++;
      else {
        const failure = { name: item.name, findings };
        outcome.failures.push(failure);
        options.onFailure?.(family.name, failure);
      }
      options.onCase?.(family.name, item.name, findings.length === 0);
    }
  };
  const width = Math.max(1, Math.min(family.parallel ?? 1, cases.length));
  await Promise.all(Array.from({ length: width }, worker));
  return outcome;
}

export function summaryLine(outcome: FamilyOutcome): string {
  return `${outcome.family}: ${outcome.held}/${outcome.run} held`;
}

export function formatFailure(family: string, failure: CaseFailure): string {
  return [`NÃO SE MANTEVE [${family}] ${failure.name}`, ...failure.findings.map((line) => `  - ${line.replace(/\n/g, '\n    ')}`)].join('\n');
}

const wholeNumber = (value: string | undefined): number | null => (value !== undefined && /^\d+$/.test(value.trim()) ? Number(value.trim()) : null);

/** Cases of a family in a campaign of these settings. */
export const casesFor = (family: CampaignFamily, settings: CampaignSettings): number => settings.count ?? family.full ?? Number.POSITIVE_INFINITY;

/** The campaign's settings from the arguments, then the environment, then the defaults. */
export function campaignSettings(argv: readonly string[], env: NodeJS.ProcessEnv, defaults: { count: number | null; seed: number }): CampaignSettings {
  let count: number | null = null;
  let seed: number | null = null;
  let families: string[] | null = null;
  for (const arg of argv) {
    const [key, value] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (value === undefined && wholeNumber(arg) !== null) count = wholeNumber(arg);
    else if (key === '--cases') count = wholeNumber(value);
    else if (key === '--seed') seed = wholeNumber(value);
    else if (key === '--family') families = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    else throw new Error(`argumento desconhecido: ${arg} (use: [N] [--cases=N] [--seed=N] [--family=a,b])`);
  }
  count ??= wholeNumber(env.ORVAT_CAMPAIGN_CASES);
  seed ??= wholeNumber(env.ORVAT_CAMPAIGN_SEED);
  if (families === null && env.ORVAT_CAMPAIGN_FAMILIES) families = env.ORVAT_CAMPAIGN_FAMILIES.split(',').map((s) => s.trim()).filter(Boolean);
  return { count: count ?? defaults.count, seed: seed ?? defaults.seed, families };
}

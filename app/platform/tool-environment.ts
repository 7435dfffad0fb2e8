// The environment handed to a Windows tool. Values meant for a PowerShell script travel in
// environment variables, never in the script's text, so no value can change what the script does.

/**
 * A copy of env with the given variables set. Any spelling of one of those names in another
 * letter case is dropped first: Windows treats variable names without regard to case, and the
 * child must see exactly the value given here.
 */
export function withVariables(env: NodeJS.ProcessEnv, variables: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const names = new Set(Object.keys(variables).map((name) => name.toUpperCase()));
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (!names.has(key.toUpperCase())) out[key] = value;
  }
  return Object.assign(out, variables);
}

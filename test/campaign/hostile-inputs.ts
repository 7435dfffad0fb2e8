// Hostile forms of one valid input, for the campaign's hostile-input family: emptied, truncated,
// with each byte-order mark, re-encoded, with a byte that is not UTF-8, with NULs, huge, random
// bytes, and (for JSON) every field of the document given each wrong type in turn. Secrets
// planted in them use only the letters W X Y Z (planted-secrets), so that any run of two of those
// letters in the day log is a leak.

import { LEAK } from '../support/planted-secrets';
import { seededRandom } from '../support/random';
import { encodeWithMark } from '../support/text-fixtures';

export interface HostileInput {
  label: string;
  bytes: Buffer;
}

export const SECRET = 'WXYZWXYZWXYZ';
export { LEAK };
const HUGE_BYTES = 6 * 1024 * 1024;

/** The encoding and shape variants of any text input. */
export function textVariants(valid: Buffer, seed: number, filler: string): HostileInput[] {
  const text = valid.toString('utf8');
  const random = seededRandom(seed);
  const noise = Buffer.from(Array.from({ length: 4096 }, () => Math.floor(random() * 256)));
  const mid = Math.floor(valid.length / 2);
  return [
    { label: 'vazio', bytes: Buffer.alloc(0) },
    { label: 'truncado em 1 byte', bytes: valid.subarray(0, 1) },
    { label: 'truncado na metade', bytes: valid.subarray(0, mid) },
    { label: 'sem o último byte', bytes: valid.subarray(0, valid.length - 1) },
    { label: 'BOM UTF-8', bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), valid]) },
    { label: 'UTF-16LE com BOM', bytes: encodeWithMark(text, 'utf16le') },
    { label: 'UTF-16BE com BOM', bytes: encodeWithMark(text, 'utf16be') },
    { label: 'UTF-16BE com corpo ímpar', bytes: Buffer.concat([encodeWithMark(text, 'utf16be'), Buffer.from([0x41])]) },
    { label: 'byte que não é UTF-8 no meio', bytes: Buffer.concat([valid.subarray(0, mid), Buffer.from([0xc3, 0x28, 0xff]), valid.subarray(mid)]) },
    { label: 'NUL no meio', bytes: Buffer.concat([valid.subarray(0, mid), Buffer.from([0, 0, 0]), valid.subarray(mid)]) },
    { label: 'enorme', bytes: Buffer.concat([valid, Buffer.from(filler.repeat(Math.ceil(HUGE_BYTES / filler.length)), 'latin1')]) },
    { label: 'enorme na frente', bytes: Buffer.concat([Buffer.from(filler.repeat(Math.ceil(HUGE_BYTES / filler.length)), 'latin1'), valid]) },
    { label: 'bytes ao acaso', bytes: noise },
    { label: 'bytes ao acaso depois do texto', bytes: Buffer.concat([valid, noise]) },
  ];
}

const WRONG_VALUES: ReadonlyArray<readonly [string, unknown]> = [
  ['null', null],
  ['número', 0],
  ['número negativo enorme', -1e308],
  ['texto', `Password=${SECRET}`],
  ['lista', []],
  ['objeto', {}],
  ['booleano', true],
];

const kindOf = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'lista' : typeof value);

/** Every field of the document (top level, and the fields of the first object of each list) given each wrong type. */
export function jsonTypeVariants(doc: unknown): HostileInput[] {
  const out: HostileInput[] = [];
  const visit = (node: unknown, trail: Array<string | number>) => {
    if (node === null || typeof node !== 'object') return;
    const entries: Array<[string | number, unknown]> = Array.isArray(node) ? node.slice(0, 2).map((v, i) => [i, v]) : Object.entries(node);
    for (const [key, value] of entries) {
      for (const [label, wrong] of WRONG_VALUES) {
        if (kindOf(wrong) === kindOf(value) && label !== 'texto') continue;
        const copy = JSON.parse(JSON.stringify(doc));
        let at = copy;
        for (const step of trail) at = at[step];
        at[key] = wrong;
        out.push({ label: `${[...trail, key].join('.')} = ${label}`, bytes: Buffer.from(JSON.stringify(copy)) });
      }
      if (trail.length < 3) visit(value, [...trail, key]);
    }
  };
  visit(doc, []);
  for (const [label, value] of [['documento null', null], ['documento lista', []], ['documento texto', 'x'], ['documento número', 1]] as const) {
    out.push({ label, bytes: Buffer.from(JSON.stringify(value)) });
  }
  return out;
}

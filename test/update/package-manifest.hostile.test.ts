// Hostile packages (lying local headers, overlapping or hidden entries, odd names), the
// overlapping-entry bomb and a fuzz campaign, each also extracted by the real 7za. Whatever the
// verified read accepts, 7za writes exactly the listed files, and the staging over what it wrote
// never yields a byte that was not verified; memory stays bounded.
// ORVAT_FUZZ_ITERATIONS=20000 runs the full fuzz campaign by hand (default: a bounded sample).

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  MESSAGES,
  UNTRUSTED_CODE,
  createVerifiedStaging,
  readVerifiedPackage,
  relKey,
  type VerifiedRead,
} from '../../app/update/package-manifest';
import * as zlib from 'node:zlib';
import { DOS_DIRECTORY, DOS_HOST, UNIX_FILE_ATTRS, buildZip, crc32, pseudoRandomBytes, unicodePathField, type ZipEntrySpec } from '../support/zip-builder';
import { tempDirs } from '../support/repo';
import { xorshift } from '../support/random';
import { resolveTool } from '../support/tools';
import { sha256 } from '../support/digest';

const SEVEN_ZIP = resolveTool('7za');
const MB = 1024 * 1024;
const FUZZ_ITERATIONS = Number(process.env.ORVAT_FUZZ_ITERATIONS) || 400;
/** Accepted mutants also extracted with 7za (it is slow next to the read). */
const FUZZ_EXTRACTIONS = Math.max(25, Math.floor(FUZZ_ITERATIONS / 50));
const tempDir = tempDirs('orvat-hostile-');

type Served = 'verified' | 'untrusted' | 'absent';

interface Check {
  read: VerifiedRead;
  /** What the staging made of each file that 7za wrote, by relKey. */
  served: Map<string, Served>;
  /** What 7za wrote, relative path to content. */
  written: Map<string, Buffer | null>;
  /** Files 7za wrote outside its destination (there must be none). */
  escaped: string[];
  /** 7za's exit code. */
  status: number | null;
}

/**
 * Reads the package, extracts it with the real 7za and, when the read accepted it, asserts that
 * the staging serves only verified bytes, both for every file 7za wrote and for everything that
 * the staging's own file system shows.
 */
function checkAgainst7za(bytes: Buffer): Check {
  const dir = tempDir();
  const zip = path.join(dir, 'p.zip');
  fs.writeFileSync(zip, bytes);
  const read = readVerifiedPackage(zip, sha256(bytes));
  const dest = path.join(dir, 'box', 'ext');
  fs.mkdirSync(dest, { recursive: true });
  const run = spawnSync(SEVEN_ZIP, ['x', zip, `-o${dest}`, '-y'], { stdio: 'ignore', timeout: 60_000 });
  // The extractor must really have run: a missing or killed 7za would make every check below vacuous.
  assert.equal(run.error, undefined, `7za did not run: ${run.error}`);
  assert.equal(typeof run.status, 'number', `7za ended by ${run.signal}`);
  const written = walk(dest);
  const escaped = [...walk(path.join(dir, 'box')).keys()].filter((rel) => !rel.startsWith('ext/'));
  const served = new Map<string, Served>();
  if (read.ok) {
    const staging = createVerifiedStaging({ extractedDir: dest, files: read.files });
    const serve = (abs: string): Served => {
      const key = relKey(path.relative(dest, abs));
      try {
        const got = staging.readFile(abs);
        const listed = read.files.get(key);
        assert.ok(listed, `served an unlisted file ${key}`);
        assert.equal(sha256(got), listed.sha256, `served unverified bytes for ${key}`);
        assert.ok(staging.fsApi.readFileSync(abs).equals(got));
        return 'verified';
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === UNTRUSTED_CODE) return 'untrusted';
        assert.equal(code, 'ENOENT', String(err));
        return 'absent';
      }
    };
    for (const rel of written.keys()) served.set(relKey(rel), serve(path.join(dest, ...rel.split('/'))));
    // everything the staging's own file system lists is a listed file or folder, and reads verified
    const visit = (abs: string) => {
      for (const name of staging.fsApi.readdirSync(abs)) {
        const child = path.join(abs, name);
        const key = relKey(path.relative(dest, child));
        if (staging.fsApi.statSync(child, { throwIfNoEntry: false })?.isDirectory()) visit(child);
        else {
          assert.ok(read.files.has(key), `listing shows unlisted ${key}`);
          serve(child);
        }
      }
    };
    visit(dest);
    for (const [key] of read.files) if (!served.has(key)) served.set(key, serve(path.join(dest, ...key.split('/'))));
    // What was verified is exactly what 7za wrote: nothing missing, nothing extra, nothing different.
    assert.equal(run.status, 0, '7za failed on an accepted package');
    assert.deepEqual([...served].filter(([, s]) => s !== 'verified'), [], 'files 7za wrote that are not the verified ones');
    assert.deepEqual([...written.keys()].map(relKey).sort(), [...read.files.keys()].sort());
  }
  return { read, served, written, escaped, status: run.status };
}

function walk(root: string): Map<string, Buffer | null> {
  const out = new Map<string, Buffer | null>();
  const go = (dir: string, prefix: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) go(path.join(dir, e.name), rel);
      else {
        // a name that is not UTF-8 comes back from the listing with U+FFFD and cannot be opened
        try {
          out.set(rel, fs.readFileSync(path.join(dir, e.name)));
        } catch {
          out.set(rel, null);
        }
      }
    }
  };
  if (fs.existsSync(root)) go(root, '');
  return out;
}

/** A stored entry whose data holds a complete local header and data of a second, "inner" entry. */
function nestedLocal(): Buffer {
  const inner = buildZip({ entries: [{ name: 'inner.txt', data: 'INNER' }], eocd: { omit: true } });
  const innerLocal = inner.subarray(0, inner.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
  const outerHeader = 30 + 'outer.bin'.length;
  return buildZip({
    entries: [
      { name: 'outer.bin', data: innerLocal },
      { name: 'inner.txt', data: 'INNER', omitLocal: true, localOffset: outerHeader },
    ],
  });
}

/** A second central directory, hidden in the archive comment, that the reader sees first from the end. */
function twoDirectories(): Buffer {
  const real = buildZip({ entries: [{ name: 'System/evil.dll', data: 'EVIL' }] });
  const decoyEntries = buildZip({ entries: [{ name: 'System/good.dll', data: 'GOOD' }] });
  // The decoy's central directory starts where its local data ends; its offsets are rebased below.
  const decoyCdAt = decoyEntries.readUInt32LE(decoyEntries.length - 6);
  const decoyCd = Buffer.from(decoyEntries.subarray(decoyCdAt, decoyEntries.length - 22));
  const realEocd = real.length - 22;
  const commentStart = realEocd + 22;
  const localAt = commentStart;
  const cdAt = localAt + decoyCdAt;
  decoyCd.writeUInt32LE(localAt, 42);
  const fakeEocd = Buffer.from(decoyEntries.subarray(decoyEntries.length - 22));
  fakeEocd.writeUInt32LE(cdAt, 16);
  const comment = Buffer.concat([decoyEntries.subarray(0, decoyCdAt), decoyCd, fakeEocd]);
  const out = Buffer.concat([real, comment]);
  out.writeUInt16LE(comment.length, realEocd + 20);
  return out;
}

describe('hostile forms, each refused or extracted by 7za exactly as verified', () => {
  const a = (over: Partial<ZipEntrySpec> = {}): ZipEntrySpec => ({ name: 'System/a.txt', data: 'AAAAAAAA', ...over });
  const refused = (error: string) => (c: Check) => assert.deepEqual(c.read, { ok: false, error });
  const notChecked = (error: string) => refused(MESSAGES.notChecked + error);
  const cases: [string, Buffer, (c: Check) => void][] = [
    ['a local name that differs from the central one', buildZip({ entries: [a({ localName: 'System/b.txt' })] }), notChecked(MESSAGES.localMismatch + 'System/a.txt')],
    ['a local name that climbs out', buildZip({ entries: [a({ localName: '../../evil.txt' })] }), notChecked(MESSAGES.localMismatch + 'System/a.txt')],
    ['local sizes that lie (7za writes other bytes)', buildZip({ entries: [a({ localCompressedSize: 2, localSize: 2 }), { name: 'b.txt', data: 'BB' }] }), (c) => {
      notChecked(MESSAGES.localMismatch + 'System/a.txt')(c);
      assert.equal(c.written.get('System/a.txt')?.toString(), 'AA');
    }],
    ['a local CRC-32 that differs', buildZip({ entries: [a({ localCrc32: 1 })] }), notChecked(MESSAGES.localMismatch + 'System/a.txt')],
    ['local flags that differ from the central ones', buildZip({ entries: [a({ method: 'deflate', flags: 0x1800, localFlags: 0x0800 })] }), notChecked(MESSAGES.localMismatch + 'System/a.txt')],
    ['local flags that differ only in what changes nothing', buildZip({ entries: [a({ method: 'deflate', flags: 0x0806, localFlags: 0x8000 })] }), (c) => {
      assert.equal(c.served.get('system/a.txt'), 'verified');
    }],
    ['a UTF-8 mark only in the central header of a name that is not ASCII', buildZip({ entries: [a({ name: 'System/ação.txt', flags: 0x0800, localFlags: 0 })] }), notChecked(MESSAGES.localMismatch + 'System/ação.txt')],
    ['a local method that differs from the central one', buildZip({ entries: [a({ localMethod: 8 })] }), notChecked(MESSAGES.localMismatch + 'System/a.txt')],
    ['a lying data descriptor', buildZip({ entries: [a({ dataDescriptor: { crc32: 1, size: 99, compressedSize: 3 } })] }), notChecked(MESSAGES.localMismatch + 'System/a.txt')],
    ['a true data descriptor after a deflated entry', buildZip({ entries: [a({ method: 'deflate', dataDescriptor: true })] }), (c) => {
      assert.equal(c.served.get('system/a.txt'), 'verified');
    }],
    ['a true data descriptor without its signature', buildZip({ entries: [a({ method: 'deflate', dataDescriptor: { signature: false } }), { name: 'b.txt', data: 'B' }] }), (c) => {
      assert.equal(c.served.get('system/a.txt'), 'verified');
    }],
    ['two central entries sharing one local entry', buildZip({ entries: [a(), a({ name: 'System/b.txt', omitLocal: true, localOffsetOf: 0 })] }), notChecked(MESSAGES.overlapping + 'System/b.txt')],
    ['a local entry nested in the data of another', nestedLocal(), notChecked(MESSAGES.overlapping + 'inner.txt')],
    ['a local entry without a central header', buildZip({ entries: [a(), { name: 'System/hidden.dll', data: 'EVIL', omitCentral: true }] }), notChecked(MESSAGES.uncovered)],
    ['a second central directory in the comment', twoDirectories(), notChecked(MESSAGES.uncovered)],
    ['an end record that counts fewer entries than the directory holds', buildZip({ entries: [a(), { name: 'System/hidden.dll', data: 'EVIL' }], eocd: { count: 1 } }), notChecked(MESSAGES.badCentral)],
    ['bytes between the last entry and the directory', buildZip({ entries: [a()], gap: Buffer.alloc(40, 0x41) }), notChecked(MESSAGES.uncovered)],
    ['bytes before the first entry', buildZip({ prefix: Buffer.alloc(1000, 0x4d), entries: [a()] }), notChecked(MESSAGES.uncovered)],
    ['bytes after the deflate stream inside the entry', buildZip({ entries: [{ name: 'a.txt', method: 8, compressed: Buffer.concat([zlib.deflateRawSync(Buffer.from('AAAA')), Buffer.from('junk')]), crc32: crc32(Buffer.from('AAAA')), size: 4 }] }), notChecked(MESSAGES.divergent + 'a.txt')],
    ['names that differ only in case', buildZip({ entries: [a(), a({ name: 'SYSTEM/A.TXT', data: 'evil' })] }), refused('pacote com caminho repetido: SYSTEM/A.TXT')],
    ['a file that is also a folder', buildZip({ entries: [{ name: 'System/x', data: 'file' }, { name: 'System/x/y', data: 'inner' }] }), refused(MESSAGES.fileAndFolder + 'System/x')],
    ['a name that is not UTF-8', buildZip({ entries: [{ name: Buffer.from('System/Balan\xe7o.txt', 'latin1'), data: 'x' }] }), refused(MESSAGES.notUtf8 + 'System/Balan\ufffdo.txt')],
    ['a name with a NUL byte', buildZip({ entries: [{ name: 'System/a\u0000.exe', data: 'x' }] }), refused(MESSAGES.controlCharacter + 'System/a\\u0000.exe')],
    ['a name with a line break', buildZip({ entries: [{ name: 'a\r\nb.txt', data: 'x' }] }), refused(MESSAGES.controlCharacter + 'a\\u000d\\u000ab.txt')],
    // 7za takes the field's name when the UTF-8 flag is off; the read refuses the field either way.
    ['a Unicode path field naming the entry otherwise', buildZip({ entries: [a({ flags: 0, extra: unicodePathField('System/other.txt', 'System/a.txt') })] }), (c) => {
      refused(MESSAGES.alternativeName + 'System/a.txt')(c);
      assert.ok(c.written.has('System/other.txt'), '7za names the file after the field');
    }],
    ['a Unicode path field in the local header only', buildZip({ entries: [a({ extra: unicodePathField('System/a.txt', 'System/a.txt'), localExtra: unicodePathField('System/other.txt', 'System/a.txt') })] }), notChecked(MESSAGES.alternativeName + 'System/a.txt')],
    ['a Unicode path field that repeats the name', buildZip({ entries: [a({ extra: unicodePathField('System/a.txt', 'System/a.txt') })] }), (c) => {
      assert.equal(c.served.get('system/a.txt'), 'verified');
    }],
    ['a folder marked only by the DOS attribute', buildZip({ entries: [{ name: 'System/pasta', versionMadeBy: (DOS_HOST << 8) | 20, externalAttributes: DOS_DIRECTORY }, a()] }), (c) => {
      assert.deepEqual([...(c.read.ok ? c.read.files.keys() : [])], ['system/a.txt']);
    }],
    ['a Unix regular file whose low attribute word is 0xFFFF', buildZip({ entries: [a({ externalAttributes: (UNIX_FILE_ATTRS | 0xffff) >>> 0 })] }), (c) => {
      assert.equal(c.served.get('system/a.txt'), 'verified');
    }],
    ['a disk number other than 0 in a central header', buildZip({ entries: [a({ diskStart: 1 })] }), notChecked(MESSAGES.multiVolume)],
    ['a disk number other than 0 in the end record', buildZip({ entries: [a()], eocd: { disk: 1 } }), notChecked(MESSAGES.multiVolume)],
  ];
  for (const [name, bytes, expect] of cases) {
    test(name, () => {
      const check = checkAgainst7za(bytes);
      assert.deepEqual(check.escaped, []);
      expect(check);
    });
  }
});


describe('memory and the overlapping-entry bomb', () => {
  /** Runs the verified read in a fresh process; answers the peak resident memory it added. */
  function peakOfRead(file: string, digest: string): { ok: boolean; error?: string; files?: number; peakBytes: number; ms: number } {
    const modulePath = path.join(__dirname, '..', '..', 'app', 'update', 'package-manifest.js');
    const script = `
      const fs = require('fs');
      const hwm = () => Number(/VmHWM:\\s+(\\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
      const { readVerifiedPackage } = require(${JSON.stringify(modulePath)});
      const before = process.memoryUsage().rss;
      const started = Date.now();
      const r = readVerifiedPackage(${JSON.stringify(file)}, ${JSON.stringify(digest)});
      const ms = Date.now() - started;
      process.stdout.write(JSON.stringify({ ok: r.ok, error: r.error, files: r.ok ? r.files.size : undefined, peakBytes: hwm() - before, ms }));
    `;
    const child = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(child.status, 0, child.stderr);
    return JSON.parse(child.stdout);
  }

  test('a package is read within its size, 1.5 times its largest entry and 64 MB', () => {
    const text = Buffer.from('INSERT INTO TABELA (A, B) VALUES (1, \'texto de migração\');\r\n'.repeat(70_000)); // ~4.4 MB
    const entries: ZipEntrySpec[] = [];
    for (let i = 0; i < 6; i++) entries.push({ name: `System/bin/lib${i}.dll`, data: pseudoRandomBytes(3 * MB, i + 1) });
    for (let i = 0; i < 4; i++) entries.push({ name: `Scripts/${i}.sql`, data: text, method: 'deflate' });
    const largest = 8 * MB;
    entries.push({ name: 'System/big.dat', data: Buffer.alloc(largest, 7), method: 'deflate' });
    const bytes = buildZip({ entries });
    const file = path.join(tempDir(), 'p.zip');
    fs.writeFileSync(file, bytes);
    const r = peakOfRead(file, sha256(bytes));
    assert.equal(r.ok, true, r.error);
    assert.equal(r.files, 11);
    const bound = bytes.length + 1.5 * largest + 64 * MB;
    assert.ok(r.peakBytes < bound, `peak ${(r.peakBytes / MB).toFixed(1)} MB, bound ${(bound / MB).toFixed(1)} MB`);
  });

  test('many entries over one highly compressed local entry are refused before anything is inflated', () => {
    const size = 16 * MB;
    const zeros = Buffer.alloc(size);
    const shared = { method: 8, compressed: zlib.deflateRawSync(zeros, { level: 9 }), size, crc32: crc32(zeros) };
    const bombEntries = (n: number): ZipEntrySpec[] => [
      { name: 'e0.bin', ...shared },
      ...Array.from({ length: n - 1 }, (_, i) => ({ name: `e${i + 1}.bin`, ...shared, omitLocal: true, localOffsetOf: 0 })),
    ];
    const small = buildZip({ entries: bombEntries(12) }); // ~200 MB declared from ~16 KB of data
    assert.ok(small.length < 64 * 1024);
    const file = path.join(tempDir(), 'bomb.zip');
    fs.writeFileSync(file, small);
    const r = peakOfRead(file, sha256(small));
    assert.deepEqual([r.ok, r.error], [false, MESSAGES.notChecked + MESSAGES.overlapping + 'e1.bin']);
    // Not even the first entry was inflated: 16 MB of output would show in the peak.
    assert.ok(r.peakBytes < 8 * MB, `peak ${(r.peakBytes / MB).toFixed(1)} MB`);
    assert.ok(r.ms < 1000, `${r.ms} ms`);
    assert.deepEqual(checkAgainst7za(small).read, { ok: false, error: r.error });

    const big = buildZip({ entries: bombEntries(140) }); // ~2.2 GB declared
    const started = Date.now();
    assert.deepEqual(readVerifiedPackage(writeTemp(big), sha256(big)), { ok: false, error: MESSAGES.unpackedLimit });
    assert.ok(Date.now() - started < 1000);
  });

  test('an entry is inflated no further than it declares: 510 KB declaring 1 KiB stays far below 64 MB', () => {
    // About 510 KB of deflate that would inflate to about half a gigabyte, declared as 1 KiB.
    const stream = zlib.deflateRawSync(Buffer.alloc(512 * MB), { level: 9 });
    assert.ok(stream.length > 490 * 1024 && stream.length < 530 * 1024, `${stream.length} bytes`);
    const head = Buffer.alloc(1024);
    const bytes = buildZip({ entries: [{ name: 'System/bomba.bin', method: 8, compressed: stream, size: 1024, crc32: crc32(head) }] });
    const file = writeTemp(bytes);
    const r = peakOfRead(file, sha256(bytes));
    assert.deepEqual([r.ok, r.error], [false, MESSAGES.notChecked + MESSAGES.divergent + 'System/bomba.bin']);
    assert.ok(r.peakBytes < 16 * MB, `peak ${(r.peakBytes / MB).toFixed(1)} MB for a ${(bytes.length / 1024).toFixed(0)} KB package`);
  });
});

describe('fuzz', () => {
  const KNOWN_ERRORS = [
    MESSAGES.unpackedLimit,
    MESSAGES.invalidPath,
    MESSAGES.repeatedPath,
    MESSAGES.symbolicLink,
    MESSAGES.controlCharacter,
    MESSAGES.notUtf8,
    MESSAGES.alternativeName,
    MESSAGES.fileAndFolder,
    MESSAGES.notChecked,
  ];

  test(`mutated packages never make the read throw, and the staging serves only verified bytes (${FUZZ_ITERATIONS} cases)`, () => {
    const text = 'UPDATE X SET Y = 1;\r\n'.repeat(300);
    const seeds = [
      buildZip({ entries: [{ name: 'System/a.exe', data: pseudoRandomBytes(700, 1) }, { name: 'Scripts/001.sql', data: text, method: 'deflate' }] }),
      buildZip({ entries: [{ name: 'Scripts/' }, { name: 'Scripts/002.sql', data: text, method: 'deflate', level: 1 }, { name: 'Remover.txt', data: 'x\r\n' }], comment: 'pacote' }),
      buildZip({ entries: [{ name: 'System/OrvatERP/Settings.new.ini', data: '[A]\r\nB=1\r\n', method: 'deflate', dataDescriptor: true }] }),
    ];
    const rng = xorshift(0x5eed);
    const interesting = [0, 1, 0x7f, 0xff, 0xffff, 0xfffe, 0x7fffffff, 0xffffffff, 0x2f, 0x5c, 0x2e2e];
    const hwm = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
    const hwmBefore = hwm();
    let accepted = 0;
    let extracted = 0;
    for (let i = 0; i < FUZZ_ITERATIONS; i++) {
      const bytes = Buffer.from(seeds[i % seeds.length]);
      let mutated: Buffer = bytes;
      const rounds = 1 + (rng() % 3);
      for (let k = 0; k < rounds; k++) {
        const at = rng() % mutated.length;
        switch (rng() % 5) {
          case 0:
            mutated[at] ^= 1 << (rng() % 8);
            break;
          case 1:
            if (at + 4 <= mutated.length) mutated.writeUInt32LE(interesting[rng() % interesting.length] >>> 0, at);
            break;
          case 2:
            if (at + 2 <= mutated.length) mutated.writeUInt16LE(interesting[rng() % interesting.length] & 0xffff, at);
            break;
          case 3:
            mutated = mutated.subarray(0, at);
            break;
          default:
            mutated = Buffer.concat([mutated.subarray(0, at), pseudoRandomBytes(1 + (rng() % 40), rng()), mutated.subarray(at)]);
        }
        if (mutated.length === 0) break;
      }
      const fsApi = { statSync: () => ({ size: mutated.length }), readFileSync: () => mutated } as unknown as Pick<typeof fs, 'statSync' | 'readFileSync'>;
      let result: VerifiedRead;
      assert.doesNotThrow(() => void (result = readVerifiedPackage('C:\\p.zip', sha256(mutated), { fsApi })), `case ${i}`);
      result = result!;
      if (!result.ok) {
        const error = result.error;
        assert.ok(typeof error === 'string' && KNOWN_ERRORS.some((m) => error.startsWith(m)), `case ${i}: ${error}`);
        continue;
      }
      accepted++;
      for (const [key, f] of result.files) {
        assert.equal(key, relKey(f.rel));
        assert.match(f.sha256, /^[0-9a-f]{64}$/);
      }
      if (accepted % 7 === 1 && extracted < FUZZ_EXTRACTIONS) {
        extracted++;
        const check = checkAgainst7za(mutated);
        assert.deepEqual(check.escaped, [], `case ${i}`);
      }
    }
    assert.ok(accepted > 0, 'no mutated package was accepted: the campaign exercised only refusals');
    assert.ok(hwm() - hwmBefore < 256 * MB, `memory grew by ${((hwm() - hwmBefore) / MB).toFixed(0)} MB`);
  });
});

function writeTemp(bytes: Buffer): string {
  const file = path.join(tempDir(), 'p.zip');
  fs.writeFileSync(file, bytes);
  return file;
}

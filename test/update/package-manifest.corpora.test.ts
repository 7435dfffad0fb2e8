// The verified read against public ZIP corpora that nobody on this project wrote: the test
// archives of other ZIP readers and public zip bombs, kept beside the repository in
// ../shared/corpora/zip (SOURCES.md says where each came from). For every archive the read answers
// within a second and never throws, a refusal carries a message, and for an accepted archive the
// real 7za writes exactly the listed files (names, sizes, SHA-256), nothing more. Where
// expectations.json records what the corpus's own reader expects, that is checked as well.
// The whole corpus runs here (about 1,550 archives; most are refused without 7za, so it takes
// seconds). The archives are read in place and never copied into the project.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { readVerifiedPackage, relKey, type VerifiedRead } from '../../app/update/package-manifest';
import { makeTempDir, repoRoot } from '../support/repo';
import { resolveTool } from '../support/tools';
import { sha256 } from '../support/digest';

const SEVEN_ZIP = resolveTool('7za');
const CORPUS_ROOT = path.join(repoRoot(), '..', 'shared', 'corpora', 'zip');
const NOT_ARCHIVES = new Set(['SOURCES.md', 'expectations.json']);

interface Expectation {
  corpus?: string;
  corpusError?: string;
  /** Expected entries; a null value gives no content (a folder when the name ends with /). */
  files?: Record<string, { sha256: string; size: number } | null>;
  filesComplete?: boolean;
  rawExpected?: boolean;
}

/**
 * Archives that their corpus's reader refuses and this read accepts, each for a reason that does
 * not touch what is extracted (7za still writes exactly the listed files, checked like the rest).
 */
const ACCEPTED_THOUGH_THE_CORPUS_REFUSES: Record<string, string> = {
  'libzip/incons-archive-comment-shorter.zip': 'bytes after the archive comment: the end record is still the last one',
  'libzip/incons-central-date.zip': 'the local and central dates differ; dates are not read',
  'libzip/incons-ef-central-size-wrong.zip': 'a malformed extra field that names nothing',
  'libzip/incons-ef-local-id-size.zip': 'a malformed local extra field that names nothing',
  'python/test_zipfile-OtherTests.test_unsupported_version.zip': 'the version needed to extract is not read',
  'yauzl/failure/Invalid comment length Expected 1 Found 0 Are there extra bytes at the end of the file Or is the end of central dir signature PK in the com.zip':
    'a byte after the archive comment',
  'yauzl/failure/extra field length exceeds extra field buffer size.zip': 'a malformed extra field that names nothing',
};

function corpusFiles(): string[] {
  if (!fs.existsSync(CORPUS_ROOT)) {
    throw new Error(`corpus of public ZIP archives missing at ${CORPUS_ROOT}: the repository must lie beside shared/ (as in CI)`);
  }
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (!NOT_ARCHIVES.has(e.name)) out.push(path.relative(CORPUS_ROOT, full).split(path.sep).join('/'));
    }
  };
  walk(CORPUS_ROOT);
  return out.sort();
}

/** Every regular file under root by relKey, with its size and digest; anything else is reported by name. */
function writtenFiles(root: string): { files: Map<string, { size: number; sha256: string }>; other: string[] } {
  const files = new Map<string, { size: number; sha256: string }>();
  const other: string[] = [];
  // Names as bytes: a name 7za wrote that is not UTF-8 must still be found and reported.
  const walk = (dir: Buffer, prefix: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true, encoding: 'buffer' })) {
      const name = e.name.toString('utf8');
      const rel = prefix ? `${prefix}/${name}` : name;
      const full = Buffer.concat([dir, Buffer.from(path.sep), e.name]);
      if (e.isDirectory()) walk(full, rel);
      else if (e.isFile()) {
        const bytes = fs.readFileSync(full);
        files.set(relKey(rel), { size: bytes.length, sha256: sha256(bytes) });
      } else other.push(rel);
    }
  };
  walk(Buffer.from(root), '');
  return { files, other };
}

describe('public ZIP corpora', () => {
  const expectations = (): Record<string, Expectation> => JSON.parse(fs.readFileSync(path.join(CORPUS_ROOT, 'expectations.json'), 'utf8'));

  test('every archive is refused with a message or extracted by 7za into exactly the verified files', () => {
    const names = corpusFiles();
    assert.ok(names.length > 1500, `only ${names.length} archives under ${CORPUS_ROOT}`);
    const expected = expectations();
    const work = makeTempDir('orvat-corpora-');
    const problems: string[] = [];
    let accepted = 0;
    let extracted = 0;
    for (const name of names) {
      const file = path.join(CORPUS_ROOT, ...name.split('/'));
      const digest = sha256(fs.readFileSync(file));
      const started = process.hrtime.bigint();
      let read: VerifiedRead;
      try {
        read = readVerifiedPackage(file, digest);
      } catch (err) {
        problems.push(`${name}: the read threw ${err}`);
        continue;
      }
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (ms > 1000) problems.push(`${name}: the read took ${ms.toFixed(0)} ms`);
      const expectation = expected[name];
      if (!read.ok) {
        if (typeof read.error !== 'string' || read.error.trim() === '') problems.push(`${name}: refused without a message`);
        continue;
      }
      accepted++;
      if (expectation?.corpus === 'refuse' && !(name in ACCEPTED_THOUGH_THE_CORPUS_REFUSES)) {
        problems.push(`${name}: accepted, while its corpus refuses it (${expectation.corpusError ?? 'no reason given'})`);
      }
      if (expectation?.rawExpected) problems.push(`${name}: accepted, while its corpus reads only its raw (undecoded) bytes`);
      if (expectation?.files) {
        let expectedFiles = 0;
        for (const [rel, want] of Object.entries(expectation.files)) {
          const got = read.files.get(relKey(rel));
          if (rel.endsWith('/')) {
            if (got) problems.push(`${name}: the folder ${rel} is listed as a file`);
            continue;
          }
          expectedFiles++;
          if (!got || (want && (got.size !== want.size || got.sha256 !== want.sha256))) problems.push(`${name}: ${rel} is not listed as its corpus expects`);
        }
        if (expectation.filesComplete && read.files.size !== expectedFiles) {
          problems.push(`${name}: lists ${read.files.size} files, its corpus ${expectedFiles}`);
        }
      }
      const dest = fs.mkdtempSync(path.join(work, 'x-'));
      const run = spawnSync(SEVEN_ZIP, ['x', file, `-o${dest}`, '-y'], { stdio: 'ignore', timeout: 60_000 });
      assert.equal(run.error, undefined, `7za did not run: ${run.error}`);
      if (run.status !== 0) {
        problems.push(`${name}: accepted, but 7za ends with ${run.status ?? run.signal}`);
        continue;
      }
      extracted++;
      const written = writtenFiles(dest);
      for (const rel of written.other) problems.push(`${name}: 7za wrote ${rel}, which is not a regular file`);
      for (const [key, want] of read.files) {
        const got = written.files.get(key);
        if (!got) problems.push(`${name}: 7za did not write ${want.rel}`);
        else if (got.size !== want.size || got.sha256 !== want.sha256) problems.push(`${name}: 7za wrote other bytes for ${want.rel}`);
      }
      for (const key of written.files.keys()) if (!read.files.has(key)) problems.push(`${name}: 7za wrote ${key}, which is not listed`);
      fs.rmSync(dest, { recursive: true, force: true });
    }
    assert.deepEqual(problems, []);
    // The walk must have exercised both sides, 7za included.
    assert.ok(accepted > 200 && extracted === accepted, `${accepted} accepted, ${extracted} extracted`);
  });

  test('every difference from a corpus that refuses is still an archive of the corpus', () => {
    const expected = expectations();
    for (const name of Object.keys(ACCEPTED_THOUGH_THE_CORPUS_REFUSES)) assert.equal(expected[name]?.corpus, 'refuse', name);
  });
});

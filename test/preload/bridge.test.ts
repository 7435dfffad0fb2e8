import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as vm from 'node:vm';
import { PAGE_PUSHES, PAGE_REQUESTS } from '../../app/platform/desktop-shell';
import { PAGE_PATH, PRELOAD_PATH } from '../../app/main';

// The bridge file as the window loads it, run against a stand-in for Electron's contextBridge
// and ipcRenderer.

interface Loaded {
  exposed: Map<string, Record<string, (...args: unknown[]) => unknown>>;
  invoked: { channel: string; args: unknown[] }[];
  listeners: Map<string, ((event: unknown, record: unknown) => void)[]>;
  required: string[];
}

function loadBridge(answer: (channel: string) => unknown = () => undefined): Loaded {
  const loaded: Loaded = { exposed: new Map(), invoked: [], listeners: new Map(), required: [] };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: Record<string, (...args: unknown[]) => unknown>) => void loaded.exposed.set(name, api),
    },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        loaded.invoked.push({ channel, args });
        try {
          return Promise.resolve(answer(channel));
        } catch (error) {
          return Promise.reject(error);
        }
      },
      on: (channel: string, listener: (event: unknown, record: unknown) => void) => {
        loaded.listeners.set(channel, [...(loaded.listeners.get(channel) ?? []), listener]);
      },
      send: () => assert.fail('the bridge never sends'),
    },
  };
  const require = (name: string): unknown => {
    loaded.required.push(name);
    if (name !== 'electron') throw new Error(`módulo indisponível no sandbox: ${name}`);
    return electron;
  };
  vm.runInNewContext(fs.readFileSync(PRELOAD_PATH, 'utf8'), { require }, { filename: PRELOAD_PATH });
  return loaded;
}

function launcher(loaded: Loaded): Record<string, (...args: unknown[]) => unknown> {
  const api = loaded.exposed.get('launcher');
  assert.ok(api);
  return api;
}

const EVENT = { sender: { send: () => undefined }, ports: [] };

describe('bridge', () => {
  test('publishes exactly the six members of launcher, frozen, and requires only electron', () => {
    const loaded = loadBridge();
    assert.deepEqual([...loaded.exposed.keys()], ['launcher']);
    const api = launcher(loaded);
    assert.deepEqual(Object.keys(api).sort(), ['closeWindow', 'copyReport', 'getStatus', 'getVersion', 'onDownloadProgress', 'onStatus']);
    for (const member of Object.values(api)) assert.equal(typeof member, 'function');
    assert.ok(Object.isFrozen(api));
    assert.deepEqual(loaded.required, ['electron']);
    assert.deepEqual(loaded.invoked, [], 'nothing is asked before the page asks');
  });

  test('requests use the core channels, without arguments from the page', async () => {
    const answers: Record<string, unknown> = { [PAGE_REQUESTS.getVersion]: '1.4.2', [PAGE_REQUESTS.getStatus]: { step: 'checkMutex' } };
    const loaded = loadBridge((channel) => answers[channel]);
    const api = launcher(loaded);
    assert.equal(await api.getVersion!('ignored'), '1.4.2');
    assert.deepEqual({ ...((await api.getStatus!()) as object) }, { step: 'checkMutex' });
    assert.equal(await api.closeWindow!('x'), undefined);
    await api.copyReport!('text from the page');
    assert.deepEqual(loaded.invoked, [
      { channel: PAGE_REQUESTS.getVersion, args: [] },
      { channel: PAGE_REQUESTS.getStatus, args: [] },
      { channel: PAGE_REQUESTS.closeWindow, args: [] },
      { channel: PAGE_REQUESTS.copyReport, args: [] },
    ]);
  });

  test('a failed close request is swallowed', async () => {
    const api = launcher(loadBridge(() => {
      throw new Error('janela fechada');
    }));
    assert.equal(await api.closeWindow!(), undefined);
  });

  const copyCases: [string, () => unknown, boolean][] = [
    ['{ ok: true }', () => ({ ok: true }), true],
    ['{ ok: true, extra }', () => ({ ok: true, text: 'relatório' }), true],
    ['{ ok: "true" }', () => ({ ok: 'true' }), false],
    ['{ ok: 1 }', () => ({ ok: 1 }), false],
    ['{ ok: false }', () => ({ ok: false }), false],
    ['true', () => true, false],
    ['null', () => null, false],
    ['undefined', () => undefined, false],
    ['a failed request', () => {
      throw new Error('sem resposta');
    }, false],
  ];
  for (const [name, answer, ok] of copyCases) {
    test(`copyReport answers ok ${ok} for ${name}`, async () => {
      const result = await launcher(loadBridge(answer)).copyReport!();
      assert.deepEqual({ ...(result as object) }, { ok });
      assert.deepEqual(Object.keys(result as object), ['ok'], 'nothing of the answer but ok reaches the page');
    });
  }

  test('pushed statuses reach the page as received, without the event', () => {
    const loaded = loadBridge();
    const seen: unknown[][] = [];
    launcher(loaded).onStatus!((...args: unknown[]) => void seen.push(args));
    launcher(loaded).onStatus!('not a function');
    const listeners = loaded.listeners.get(PAGE_PUSHES.status) ?? [];
    assert.equal(listeners.length, 1);
    const status = { step: 'downloadPackage', chain: { index: 1, total: 2 } };
    listeners[0]!(EVENT, status);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.length, 1);
    assert.equal(seen[0]![0], status);
  });

  // [name, pushed record, what the page receives]
  const progressCases: [string, unknown, { bytesRecebidos: number; bytesTotal: number | null }][] = [
    ['a full record', { bytesRecebidos: 10, bytesTotal: 100 }, { bytesRecebidos: 10, bytesTotal: 100 }],
    ['extra fields are dropped', { bytesRecebidos: 10, bytesTotal: 100, path: 'C:\\x', url: 'https://h' }, { bytesRecebidos: 10, bytesTotal: 100 }],
    ['no total', { bytesRecebidos: 10, bytesTotal: null }, { bytesRecebidos: 10, bytesTotal: null }],
    ['an infinite total', { bytesRecebidos: 10, bytesTotal: Infinity }, { bytesRecebidos: 10, bytesTotal: null }],
    ['a total as text', { bytesRecebidos: 10, bytesTotal: '100' }, { bytesRecebidos: 10, bytesTotal: null }],
    ['received missing', { bytesTotal: 100 }, { bytesRecebidos: 0, bytesTotal: 100 }],
    ['received NaN', { bytesRecebidos: NaN, bytesTotal: 100 }, { bytesRecebidos: 0, bytesTotal: 100 }],
    ['received as text', { bytesRecebidos: '10', bytesTotal: 100 }, { bytesRecebidos: 0, bytesTotal: 100 }],
    ['not a record', 'progress', { bytesRecebidos: 0, bytesTotal: null }],
    ['null', null, { bytesRecebidos: 0, bytesTotal: null }],
  ];
  for (const [name, record, want] of progressCases) {
    test(`download progress is normalised: ${name}`, () => {
      const loaded = loadBridge();
      const seen: unknown[][] = [];
      launcher(loaded).onDownloadProgress!((...args: unknown[]) => void seen.push(args));
      loaded.listeners.get(PAGE_PUSHES.downloadProgress)![0]!(EVENT, record);
      assert.equal(seen.length, 1);
      assert.equal(seen[0]!.length, 1);
      assert.notEqual(seen[0]![0], record, 'a new record');
      assert.deepEqual({ ...(seen[0]![0] as object) }, want);
      assert.deepEqual(Object.keys(seen[0]![0] as object), ['bytesRecebidos', 'bytesTotal']);
    });
  }

  test('the bridge uses the channel names of the core', () => {
    const source = fs.readFileSync(PRELOAD_PATH, 'utf8');
    for (const channel of [...Object.values(PAGE_REQUESTS), ...Object.values(PAGE_PUSHES)]) assert.ok(source.includes(`'${channel}'`), channel);
  });
});

describe('page files', () => {
  test('the build puts the page and the bridge where the core loads them', () => {
    assert.ok(fs.existsSync(PAGE_PATH), PAGE_PATH);
    assert.ok(fs.existsSync(PRELOAD_PATH), PRELOAD_PATH);
    const html = fs.readFileSync(PAGE_PATH, 'utf8');
    const referenced = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    assert.deepEqual(referenced.sort(), ['app.js', 'assets/orvat-symbol-64.png', 'assets/orvat-symbol-64.png', 'style.css', 'view-model.page.js'].sort());
    for (const file of [...referenced, 'assets/orvat-symbol-128.png']) assert.ok(fs.existsSync(new URL(file, 'file://' + PAGE_PATH)), file);
    // neither inline script nor inline style, and the content rule allows only the page's own files
    assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>|<style|\sstyle=|\son[a-z]+=/i);
    assert.match(html, /default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:;/);
  });

  test('the symbol pictures are PNGs of 64 and 128 pixels wide in the aspect of 28 x 33', () => {
    for (const [name, width] of [['orvat-symbol-64.png', 64], ['orvat-symbol-128.png', 128]] as const) {
      const png = fs.readFileSync(new URL('assets/' + name, 'file://' + PAGE_PATH));
      assert.equal(png.subarray(1, 4).toString('ascii'), 'PNG');
      assert.equal(png.readUInt32BE(16), width);
      assert.equal(png.readUInt32BE(20), Math.round((width * 33) / 28));
    }
  });
});

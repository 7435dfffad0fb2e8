// The status page in a real headless Chromium, behind the real bridge file. A loopback HTTP server
// serves the built page folder (dist/app/renderer) and records every request; an init script plays
// Electron's renderer side for the bridge (a `require('electron')` that gives a contextBridge and
// an ipcRenderer) and, behind it, a stand-in core the test drives through `window.__core`:
//   __core.pushStatus(status), __core.pushProgress(record)   push as the core's pushToPage does
//   __core.log                        the bridge's calls, in order ("on:launcher:status", ...)
//   __core.copyAnswers.push(a)        next copy answers: a value, {reject: true} or {defer: true}
//   __core.settle(value)              answers the oldest deferred request (status or copy)
//   __core.violations                 content-security-policy violations seen by the page
// Use: const page = await openStatusPage(browser, server, { status: {...} }).
// Chromium is Debian's (found on PATH); playwright-core downloads no browser.

import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot } from './repo';
import { resolveTool } from './tools';

export const PAGE_DIR = path.join(repoRoot(), 'dist', 'app', 'renderer');
export const BRIDGE_FILE = path.join(repoRoot(), 'dist', 'app', 'preload', 'bridge.js');
export const WINDOW_SIZE = { width: 480, height: 400 };

export interface PageServer {
  readonly origin: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
};

/** Serves the built page folder on 127.0.0.1; nothing outside it. */
export async function startPageServer(root = PAGE_DIR): Promise<PageServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    const file = path.join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: resolveTool('chromium'), headless: true, args: ['--no-sandbox'] });
}

export interface StandInConfig {
  /** What the core answers for the current status (default: the status of starting). */
  status?: unknown;
  /** The updater's version; null makes the request fail. */
  version?: string | null;
  /** The current status is answered only when the test settles it. */
  deferStatus?: boolean;
  /** The status request fails. */
  statusFails?: boolean;
}

/** The init script: Electron's renderer side for the bridge, the stand-in core, then the real bridge. */
export function standInScript(config: StandInConfig): string {
  const bridge = fs.readFileSync(BRIDGE_FILE, 'utf8');
  return `(function () {
  var config = ${JSON.stringify(config)};
  var listeners = {};
  var deferred = [];
  var core = {
    log: [],
    violations: [],
    copyAnswers: [],
    current: config.status === undefined ? { step: 'starting' } : config.status,
    push: function (channel, record) {
      (listeners[channel] || []).forEach(function (listener) { listener({ sender: 'evento do ipc', ports: [] }, record); });
    },
    pushStatus: function (status) { core.current = status; core.push('launcher:status', status); },
    pushProgress: function (record) { core.push('launcher:download-progress', record); },
    settle: function (value) { var next = deferred.shift(); if (next) next(value); },
    pending: function () { return deferred.length; },
  };
  Object.defineProperty(window, '__core', { value: core });
  document.addEventListener('securitypolicyviolation', function (e) { core.violations.push(e.violatedDirective + ' ' + e.blockedURI); });
  function later() { return new Promise(function (resolve) { deferred.push(resolve); }); }
  var answers = {
    'launcher:get-version': function () { return config.version === null ? Promise.reject(new Error('sem versão')) : Promise.resolve(config.version === undefined ? '1.4.2' : config.version); },
    'launcher:get-status': function () {
      if (config.statusFails) return Promise.reject(new Error('sem status'));
      var now = core.current;
      return config.deferStatus ? later().then(function () { return now; }) : Promise.resolve(now);
    },
    'launcher:copy-report': function () {
      var next = core.copyAnswers.length > 0 ? core.copyAnswers.shift() : { ok: true };
      if (next && next.reject) return Promise.reject(new Error('pedido falhou'));
      if (next && next.defer) return later();
      return Promise.resolve(next);
    },
    'launcher:close-window': function () { return Promise.resolve(undefined); },
  };
  var ipcRenderer = {
    invoke: function (channel) {
      core.log.push('invoke:' + channel + (arguments.length > 1 ? ' com argumentos' : ''));
      var answer = answers[channel];
      return answer ? answer() : Promise.reject(new Error('canal desconhecido'));
    },
    on: function (channel, listener) { core.log.push('on:' + channel); (listeners[channel] = listeners[channel] || []).push(listener); },
  };
  var contextBridge = {
    exposeInMainWorld: function (name, api) { core.log.push('expose:' + name); Object.defineProperty(window, name, { value: api }); },
  };
  var require = function (name) { if (name !== 'electron') throw new Error('módulo recusado: ' + name); return { contextBridge: contextBridge, ipcRenderer: ipcRenderer }; };
${bridge}
})();`;
}

/** A fresh page of the window's size with the stand-in core, loaded and started. */
export async function openStatusPage(
  browser: Browser,
  server: PageServer,
  config: StandInConfig = {},
  options: { fakeClock?: boolean; reducedMotion?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: WINDOW_SIZE, reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
  const page = await context.newPage();
  if (options.fakeClock) {
    // the installed clock runs until paused: pause well ahead of it, so that a busy machine
    // can never have passed that time already
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_000_000 + 3_600_000);
  }
  await page.addInitScript({ content: standInScript(config) });
  await page.goto(`${server.origin}/index.html`);
  // the controller starts with the page's scripts; its first answers settle in the next task
  await page.evaluate(() => undefined);
  return page;
}

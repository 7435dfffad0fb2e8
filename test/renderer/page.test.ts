import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildView, downloadLine, downloadValueText, type View } from '../../app/renderer/view-model';
import { resolveOccurrenceCode, toRendererStatus } from '../../app/core/occurrence-report';
import { CATALOGUE } from '../support/step-catalogue';
import { detailText } from '../support/view-text';
import { PAGE_DIR, launchChromium, openStatusPage, standInScript, startPageServer, type PageServer, type StandInConfig } from '../support/status-page';

// The status page in headless Chromium behind the real bridge file and a stand-in core.

interface DomSnapshot {
  tone: string | null;
  step: string | null;
  icons: string[];
  hasIcon: boolean;
  headline: string;
  detail: string;
  detailRole: string | null;
  progressHidden: boolean;
  chainHidden: boolean;
  chainIndex: string;
  chainVersionHidden: boolean;
  chainVersion: string;
  bar: {
    label: string | null;
    valuetext: string | null;
    min: string | null;
    max: string | null;
    now: string | null;
    indeterminate: boolean;
    coarse: boolean;
    seg: string;
    done: string;
    markerHidden: boolean;
  };
  dlHidden: boolean;
  dlPercent: string;
  dlSize: string;
  dlSizeHidden: boolean;
  stagesHidden: boolean;
  stages: [string | null, string | null, string][];
  supportHidden: boolean;
  supportText: string;
  supportCodeHidden: boolean;
  supportCode: string;
  codeInlineHidden: boolean;
  codeInline: string;
  actionsHidden: boolean;
  copyHidden: boolean;
  closeHidden: boolean;
}

/** What the page shows, read in the page. */
function readDom(): DomSnapshot {
  const $ = (id: string): HTMLElement => document.getElementById(id)!;
  const detail = Array.from($('detail').childNodes)
    .map((node) => (node.nodeType === 3 ? node.textContent : node.nodeName === 'B' ? `**${node.textContent}**` : node.nodeName === 'BR' ? '\n' : `<${node.nodeName}>`))
    .join('');
  const bar = $('bar');
  return {
    tone: $('app').getAttribute('data-tone'),
    step: $('app').getAttribute('data-step'),
    icons: ['ok', 'warn', 'error'].filter((icon) => !$('icon-' + icon).hasAttribute('hidden')),
    hasIcon: $('body').classList.contains('has-icon'),
    headline: $('headline').textContent ?? '',
    detail,
    detailRole: $('detail').getAttribute('role'),
    progressHidden: $('progress').hidden,
    chainHidden: $('chain').hidden,
    chainIndex: $('chain-index').textContent ?? '',
    chainVersionHidden: $('chain-version-wrap').hidden,
    chainVersion: $('chain-version').textContent ?? '',
    bar: {
      label: bar.getAttribute('aria-label'),
      valuetext: bar.getAttribute('aria-valuetext'),
      min: bar.getAttribute('aria-valuemin'),
      max: bar.getAttribute('aria-valuemax'),
      now: bar.getAttribute('aria-valuenow'),
      indeterminate: bar.hasAttribute('data-indeterminate'),
      coarse: bar.hasAttribute('data-coarse'),
      seg: bar.style.getPropertyValue('--seg'),
      done: bar.style.getPropertyValue('--done'),
      markerHidden: (bar.querySelector('.bar-marker') as HTMLElement).hidden,
    },
    dlHidden: $('dl').hidden,
    dlPercent: $('dl-percent').textContent ?? '',
    dlSize: $('dl-size').textContent ?? '',
    dlSizeHidden: $('dl-size').hidden,
    stagesHidden: $('stages').hidden,
    stages: Array.from($('stages').querySelectorAll('li')).map((li): [string | null, string | null, string] => [
      li.getAttribute('data-state'),
      li.getAttribute('aria-current'),
      Array.from(li.childNodes).map((n) => (n.nodeName === 'SPAN' ? `[${n.textContent}]` : n.textContent)).join(''),
    ]),
    supportHidden: $('support').hidden,
    supportText: $('support-text').textContent ?? '',
    supportCodeHidden: $('support-code-wrap').hidden,
    supportCode: $('support-code').textContent ?? '',
    codeInlineHidden: $('code-inline').hidden,
    codeInline: $('code-inline-value').textContent ?? '',
    actionsHidden: $('actions').hidden,
    copyHidden: $('copy-wrap').hidden,
    closeHidden: $('btn-close').hidden,
  };
}

/** What the page must show for a view, checked field by field against the snapshot. */
function assertDrawn(dom: DomSnapshot, view: View, step: string, name: string): void {
  const detail = detailText(view.detail);
  assert.deepEqual(
    [dom.tone, dom.step, dom.icons, dom.hasIcon, dom.headline, dom.detail, dom.detailRole],
    [view.tone, step, view.icon ? [view.icon] : [], view.icon !== null, view.title, detail, view.live],
    `${name}: tone, icon, headline, detail`,
  );
  assert.equal(dom.progressHidden, view.progress === null, `${name}: progress area`);
  if (view.progress) {
    assert.equal(dom.chainHidden, view.chain === null, `${name}: chain line`);
    if (view.chain) {
      assert.equal(dom.chainIndex, `${view.chain.index} de ${view.chain.total}`, name);
      assert.equal(dom.chainVersionHidden, view.chain.version === null, name);
      if (view.chain.version) assert.equal(dom.chainVersion, view.chain.version, name);
    }
    const p = view.progress;
    const wantBar =
      p.mode === 'steps'
        ? { label: p.label, valuetext: p.valuetext, min: '0', max: String(p.seg), now: String(p.done), indeterminate: false, coarse: p.coarse, seg: String(p.seg), done: String(p.done), markerHidden: !p.curVisible }
        : { label: p.groupLabel, valuetext: p.valuetext, min: '0', max: '100', now: null, indeterminate: true, coarse: false, seg: '', done: '', markerHidden: true };
    assert.deepEqual(dom.bar, wantBar, `${name}: bar`);
  }
  assert.equal(dom.dlHidden, view.downloadStage !== true, `${name}: download line`);
  assert.equal(dom.stagesHidden, view.stages === null, `${name}: stages`);
  if (view.stages) {
    assert.deepEqual(
      dom.stages,
      view.stages.map((s) => [s.state, s.state === 'current' ? 'step' : null, s.note ? `${s.label} [${s.note}]` : s.label]),
      `${name}: stages`,
    );
  }
  assert.equal(dom.supportHidden, view.support === null, `${name}: support box`);
  if (view.support) {
    assert.equal(dom.supportText, view.support.text, name);
    assert.equal(dom.supportCodeHidden, view.support.code === null, name);
    assert.equal(dom.supportCode, view.support.code ?? '', name);
  }
  assert.equal(dom.codeInlineHidden, view.codeInline === null, `${name}: inline code`);
  if (view.codeInline) assert.equal(dom.codeInline, view.codeInline, name);
  assert.deepEqual([dom.actionsHidden, dom.copyHidden, dom.closeHidden], [!(view.copy || view.close), !view.copy, !view.close], `${name}: buttons`);
}

type CoreWindow = Window & {
  __core: {
    log: string[];
    violations: string[];
    copyAnswers: unknown[];
    pushStatus(status: unknown): void;
    pushProgress(record: unknown): void;
    settle(value?: unknown): void;
    pending(): number;
  };
};

const push = (page: Page, status: unknown): Promise<void> => page.evaluate((s) => (window as unknown as CoreWindow).__core.pushStatus(s), status);
const progress = (page: Page, record: unknown): Promise<void> => page.evaluate((r) => (window as unknown as CoreWindow).__core.pushProgress(r), record);
const dom = (page: Page): Promise<DomSnapshot> => page.evaluate(readDom);
const focused = (page: Page): Promise<string | undefined> => page.evaluate(() => document.activeElement?.id);
const violations = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as CoreWindow).__core.violations);

const MB = 1048576;
const CHAIN = { index: 2, total: 3, version: '5.3.0' };
const RICH = {
  chain: CHAIN,
  version: '5.3.0',
  failedVersion: '5.3.0',
  failedStep: 'migrations',
  applied: ['5.2.5'],
  pending: ['5.3.0', '5.4.0'],
  installedVersion: '3.0',
  minVersion: '4.0',
  reason: 'files-in-use',
  pilotVersion: '5.4.0',
};
const pushed = (step: string, extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ ...toRendererStatus(step, extra, resolveOccurrenceCode(step, extra)) }) as Record<string, unknown>;

let browser: Browser;
let server: PageServer;
const pages: Page[] = [];

async function open(config: StandInConfig = {}, options: { fakeClock?: boolean; reducedMotion?: boolean } = {}): Promise<Page> {
  const page = await openStatusPage(browser, server, config, options);
  pages.push(page);
  return page;
}

before(async () => {
  browser = await launchChromium();
  server = await startPageServer();
});

after(async () => {
  // no page may have asked for anything but the page's own files
  const own = new Set(walk(PAGE_DIR).map((file) => '/' + path.relative(PAGE_DIR, file).split(path.sep).join('/')));
  const foreign = server.requests.filter((request) => !own.has(request));
  await browser?.close();
  await server?.close();
  assert.deepEqual(foreign, [], 'requests outside the page files');
});

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

describe('status page: screens', () => {
  test('the initial markup is the checking screen', async () => {
    const page = await open({ statusFails: true, version: null });
    const shown = await dom(page);
    assertDrawn(shown, buildView({ step: 'starting' })!, 'starting', 'initial');
    assert.equal(await page.title(), 'Atualizador do Orvat Erp');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'pt-BR');
    assert.equal(await page.textContent('#app-version'), 'Atualizador');
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('#stages li')).map((li) => li.getAttribute('data-state'))), Array(5).fill('pending'));
    assert.equal(await page.getAttribute('#app', 'aria-labelledby'), 'headline');
    assert.equal(await page.getAttribute('#stages', 'aria-label'), 'Etapas desta versão');
    // the markup's own labels, each the plain text before its value
    const labels = await page.evaluate(() => {
      const lead = (selector: string): string => (document.querySelector(selector)?.firstChild?.textContent ?? '').trim();
      const symbol = document.querySelector<HTMLImageElement>('header img')!;
      return {
        title: document.querySelector('header')!.textContent!.trim(),
        symbol: [symbol.alt, symbol.getAttribute('src'), symbol.getAttribute('srcset'), symbol.width, symbol.height],
        chain: lead('#chain'),
        chainVersion: lead('#chain-version-wrap'),
        download: lead('#dl .dl-label'),
        support: document.querySelector('#support p')!.textContent,
        supportCode: lead('#support-code-wrap'),
        codeInline: lead('#code-inline'),
        copy: document.getElementById('btn-copy')!.textContent,
        close: document.getElementById('btn-close')!.textContent,
      };
    });
    assert.deepEqual(labels, {
      title: 'Atualizador do Orvat Erp',
      symbol: ['ORVAT', 'assets/orvat-symbol-64.png', 'assets/orvat-symbol-64.png 1x, assets/orvat-symbol-128.png 2x', 28, 33],
      chain: 'Atualização',
      chainVersion: 'Versão',
      download: 'Baixando…',
      support: 'Detalhe para o suporte',
      supportCode: 'Código da ocorrência',
      codeInline: 'Código para o suporte',
      copy: 'Copiar detalhes',
      close: 'Fechar',
    });
  });

  test('every status of the catalogue is drawn as its view, with its ARIA state', async () => {
    const page = await open();
    assert.equal(await page.textContent('#app-version'), 'Atualizador v1.4.2');
    let lastChain: View['chain'] = null;
    let drawn = 0;
    for (const [id] of CATALOGUE) {
      for (const extra of [{}, RICH, { ...RICH, selfUpdateFailed: true, stateIgnored: true, launcherUpToDate: true, failedStep: 'extractPackage', chain: { index: 1, total: 6 } }]) {
        const status = pushed(id, extra);
        const view = buildView(status, { lastChain });
        const before = await dom(page);
        await push(page, status);
        const after = await dom(page);
        if (!view) {
          assert.deepEqual(after, before, `${id}: a log-only step leaves the screen`);
          continue;
        }
        if (view.chain) lastChain = view.chain;
        assertDrawn(after, view, id, `${id} ${JSON.stringify(extra).slice(0, 40)}`);
        drawn++;
      }
    }
    assert.ok(drawn > 200);
    assert.deepEqual(await violations(page), []);
  });

  test('the page keeps the last chain for a working status without one', async () => {
    const page = await open();
    await push(page, pushed('downloadPackage', { chain: { index: 3, total: 4, version: '7.1' } }));
    await push(page, pushed('package-verified'));
    const shown = await dom(page);
    assert.equal(shown.headline, 'Baixando a versão 7.1');
    assert.equal(shown.chainIndex, '3 de 4');
    assert.equal(shown.bar.now, '11');
    await push(page, pushed('extractPackage', { chain: { index: 1, total: 2 } }));
    assert.deepEqual([(await dom(page)).chainIndex, (await dom(page)).chainVersionHidden], ['1 de 2', true]);
  });

  test("the page's text is never built from markup", async () => {
    const page = await open();
    const hostile = '<img src=x onerror="window.__pwned=1"><b>negrito</b>';
    await push(page, pushed('update-complete', { version: hostile }));
    await push(page, pushed('chain-error', { failedVersion: hostile, applied: [hostile], pending: [hostile], failedStep: hostile, chain: { index: 1, total: 1, version: hostile } }));
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await page.evaluate(() => document.querySelectorAll('img').length), 1);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.ok((await page.textContent('#headline'))?.includes(hostile));
    // the step id reaches only data-step, never a text
    await push(page, { step: '<i>x</i>' });
    assert.equal(await page.getAttribute('#app', 'data-step'), '<i>x</i>');
    assert.equal(await page.evaluate(() => document.querySelectorAll('i').length), 0);
    const controller = fs.readFileSync(path.join(PAGE_DIR, 'app.js'), 'utf8');
    assert.doesNotMatch(controller, /innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(|new Function/);
    assert.deepEqual(await violations(page), []);
  });
});

describe('status page: content rule', () => {
  test('loaded from its files as the window loads them, nothing inline runs', async () => {
    const context = await browser.newContext({ viewport: { width: 480, height: 400 } });
    const page = await context.newPage();
    pages.push(page);
    await page.addInitScript({ content: standInScript({ status: pushed('update-complete', { version: '5.3.0' }) }) });
    await page.goto(pathToFileURL(path.join(PAGE_DIR, 'index.html')).href);
    await page.evaluate(() => undefined);
    assert.equal((await dom(page)).headline, 'OrvatERP atualizado');
    assert.equal(await page.evaluate(() => (document.querySelector('.symbol') as HTMLImageElement).naturalWidth > 0), true);
    assert.deepEqual(await violations(page), []);
    // an injected inline script, inline style or foreign image is refused by the page's rule
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__ran = 1';
      document.body.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { background: red }';
      document.head.append(style);
      const img = document.createElement('img');
      img.src = 'http://127.0.0.1:9/x.png';
      document.body.append(img);
    });
    await page.waitForFunction(() => (window as unknown as CoreWindow).__core.violations.length >= 3);
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    assert.deepEqual((await violations(page)).map((v) => v.split(' ')[0]).sort(), ['img-src', 'script-src-elem', 'style-src-elem']);
  });
});

describe('status page: start', () => {
  test('subscribes before asking for the current status, and a newer push wins over a late answer', async () => {
    const page = await open({ status: pushed('checkVersion'), deferStatus: true });
    const log = await page.evaluate(() => (window as unknown as CoreWindow).__core.log);
    assert.deepEqual(log.slice(0, 1), ['expose:launcher']);
    assert.ok(log.indexOf('on:launcher:status') < log.indexOf('invoke:launcher:get-status'), log.join(' '));
    assert.ok(log.includes('on:launcher:download-progress'));
    assert.equal(log.filter((entry) => entry === 'on:launcher:status').length, 1, 'subscribes once');
    // a status pushed while the question is under way, then the old answer arrives
    await push(page, pushed('downloadPackage', { chain: CHAIN }));
    await page.evaluate(() => (window as unknown as CoreWindow).__core.settle());
    await page.evaluate(() => undefined);
    assert.equal((await dom(page)).headline, 'Baixando a versão 5.3.0');
  });

  test('without a push the answer is drawn; failed requests keep the initial texts', async () => {
    const page = await open({ status: pushed('update-complete', { version: '5.3.0' }) });
    assert.equal((await dom(page)).headline, 'OrvatERP atualizado');
    const failing = await open({ statusFails: true, version: null });
    assert.deepEqual([(await dom(failing)).headline, await failing.textContent('#app-version')], ['Procurando atualizações', 'Atualizador']);
    const empty = await open({ version: '' });
    assert.equal(await empty.textContent('#app-version'), 'Atualizador');
  });
});

describe('status page: download line', () => {
  test('shows "Baixando…" alone until a record with a total; cadence and announcements follow the clock', async () => {
    const page = await open({}, { fakeClock: true });
    await push(page, pushed('downloadPackage', { chain: { index: 1, total: 1, version: '5.3.0' } }));
    let shown = await dom(page);
    assert.deepEqual([shown.dlHidden, shown.dlPercent, shown.dlSizeHidden], [false, '', true]);
    const steps = buildView(pushed('downloadPackage', { chain: { index: 1, total: 1, version: '5.3.0' } }))!.progress;

    // a record without a total keeps it so
    await progress(page, { bytesRecebidos: 1000, bytesTotal: null });
    shown = await dom(page);
    assert.deepEqual([shown.dlPercent, shown.dlSizeHidden, shown.bar.valuetext], ['', true, 'Baixando; 0 de 5 etapas concluídas']);

    // 10 ms later the first record with a total passes at once (the kind of total changed)
    await page.clock.runFor(10);
    await progress(page, { bytesRecebidos: 1 * MB, bytesTotal: 8 * MB });
    shown = await dom(page);
    assert.deepEqual([shown.dlPercent, shown.dlSize], ['13\u00a0%', '1,0 de 8,0\u00a0MB']);
    assert.equal(shown.bar.valuetext, downloadValueText(steps, downloadLine(1 * MB, 8 * MB)));
    assert.equal(shown.bar.now, '0', 'the bar value stays the count of stages');

    // 50 ms later: dropped
    await page.clock.runFor(50);
    await progress(page, { bytesRecebidos: 2 * MB, bytesTotal: 8 * MB });
    assert.equal((await dom(page)).dlPercent, '13\u00a0%');

    // 200 ms after the last accepted: drawn, but 2 points are not announced
    await page.clock.runFor(150);
    await progress(page, { bytesRecebidos: 1.2 * MB, bytesTotal: 8 * MB });
    shown = await dom(page);
    assert.equal(shown.dlPercent, '15\u00a0%');
    assert.equal(shown.bar.valuetext, downloadValueText(steps, downloadLine(1 * MB, 8 * MB)));

    // 5 points past the last announced: announced
    await page.clock.runFor(200);
    await progress(page, { bytesRecebidos: 1.45 * MB, bytesTotal: 8 * MB });
    assert.equal((await dom(page)).bar.valuetext, 'Baixando: 18 %, 1,5 de 8,0 MB; 0 de 5 etapas concluídas');

    // 100 % passes the gate at once and is announced
    await page.clock.runFor(20);
    await progress(page, { bytesRecebidos: 8 * MB, bytesTotal: 8 * MB });
    shown = await dom(page);
    assert.deepEqual([shown.dlPercent, shown.bar.valuetext], ['100\u00a0%', 'Baixando: 100 %, 8,0 de 8,0 MB; 0 de 5 etapas concluídas']);

    // after the download stage, records are ignored and the line is gone
    await push(page, pushed('package-verified'));
    await progress(page, { bytesRecebidos: 1, bytesTotal: 2 });
    shown = await dom(page);
    assert.equal(shown.dlHidden, true);
    assert.equal(shown.bar.valuetext, 'Baixando; 1 de 5 etapas concluídas');
  });

  test('records before the download and odd records are ignored; the bridge normalises the rest', async () => {
    const page = await open({}, { fakeClock: true });
    await progress(page, { bytesRecebidos: 5 * MB, bytesTotal: 10 * MB });
    assert.equal((await dom(page)).dlHidden, true);
    await push(page, pushed('self-update-download', { version: '1.5.0' }));
    await progress(page, null);
    await progress(page, { bytesRecebidos: 'muito', bytesTotal: 4 * MB });
    const shown = await dom(page);
    assert.deepEqual([shown.dlHidden, shown.dlPercent, shown.dlSize], [false, '0\u00a0%', '0,0 de 4,0\u00a0MB']);
    assert.equal(shown.bar.valuetext, 'Atualizando o Atualizador');
  });
});

describe('status page: buttons', () => {
  test('focus moves to "Fechar" on the first terminal view only; a log-only step changes nothing', async () => {
    const page = await open({}, { fakeClock: true });
    await push(page, pushed('migrations-error', { chain: CHAIN }));
    assert.equal(await focused(page), 'btn-close');
    await page.focus('#btn-copy');
    await push(page, pushed('chain-error', { failedStep: 'migrations', chain: CHAIN }));
    assert.equal(await focused(page), 'btn-copy', 'a second terminal view keeps the focus');
    await page.click('#btn-copy');
    await page.evaluate(() => undefined);
    const before = await dom(page);
    await push(page, pushed('migration-skipped'));
    assert.deepEqual(await dom(page), before);
    assert.equal(await page.textContent('#btn-copy'), 'Copiado');
    assert.equal(await focused(page), 'btn-copy');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.code[tabindex="0"]').length), 2);
  });

  test('copy: "Copiado" for 3 s, then back; failures told only to screen readers; one request at a time', async () => {
    const page = await open({}, { fakeClock: true });
    await push(page, pushed('fatal-error'));
    const label = (): Promise<[string | null, string | null, boolean, boolean]> =>
      page.evaluate(() => [
        document.getElementById('btn-copy')!.textContent,
        document.getElementById('copy-status')!.textContent,
        document.getElementById('btn-copy')!.classList.contains('copied'),
        !document.querySelector('.copy-check')!.hasAttribute('hidden'),
      ]);
    await page.click('#btn-copy');
    await page.evaluate(() => undefined);
    assert.deepEqual(await label(), ['Copiado', 'Detalhes copiados para a área de transferência.', true, true]);
    await page.clock.runFor(2999);
    assert.equal((await label())[0], 'Copiado');
    await page.clock.runFor(1);
    assert.deepEqual(await label(), ['Copiar detalhes', '', false, false]);

    const answers: unknown[] = [{ ok: 'true' }, { reject: true }, true, null];
    for (const answer of answers) {
      await page.evaluate((a) => (window as unknown as CoreWindow).__core.copyAnswers.push(a), answer);
      await page.click('#btn-copy');
      await page.evaluate(() => undefined);
      assert.deepEqual(await label(), ['Copiar detalhes', 'Não foi possível copiar. Informe o código da ocorrência ao suporte.', false, false], JSON.stringify(answer));
    }

    // a request in flight: further clicks do nothing
    await page.evaluate(() => (window as unknown as CoreWindow).__core.copyAnswers.push({ defer: true }));
    const copies = (): Promise<number> => page.evaluate(() => (window as unknown as CoreWindow).__core.log.filter((e) => e === 'invoke:launcher:copy-report').length);
    const sent = await copies();
    await page.click('#btn-copy');
    await page.click('#btn-copy');
    await page.click('#btn-copy');
    assert.equal(await copies(), sent + 1);
    await page.evaluate(() => (window as unknown as CoreWindow).__core.settle({ ok: true }));
    await page.evaluate(() => undefined);
    assert.equal((await label())[0], 'Copiado');
    // a new view resets the feedback at once
    await push(page, pushed('chain-error', { failedStep: 'chain-step' }));
    assert.deepEqual(await label(), ['Copiar detalhes', '', false, false]);
  });

  test('close asks the core; without the member the page closes itself', async () => {
    const page = await open();
    await push(page, pushed('up-to-date', { version: '5.3.0' }));
    await page.click('#btn-close');
    const log = await page.evaluate(() => (window as unknown as CoreWindow).__core.log);
    assert.ok(log.includes('invoke:launcher:close-window'), log.join(' '));
    const closedItself = await page.evaluate(() => {
      let closed = 0;
      const fake = { closed: 0, close: () => void (closed += 1) };
      const doc = document.implementation.createHTMLDocument('x');
      doc.body.innerHTML = document.body.innerHTML;
      Object.defineProperty(doc, 'defaultView', { value: fake });
      const controller = (window as unknown as { createController: (deps: unknown) => { onClose(): void } }).createController({
        document: doc,
        bridge: {},
        viewModel: (window as unknown as { OrvatViewModel: unknown }).OrvatViewModel,
        setTimer: setTimeout,
        clearTimer: clearTimeout,
        now: Date.now,
      });
      controller.onClose();
      return closed;
    });
    assert.equal(closedItself, 1);
  });
});

describe('status page: style states', () => {
  test('one click selects a whole code; motion stops when asked; forced colours keep the bar visible', async () => {
    const page = await open({}, { reducedMotion: true });
    await push(page, pushed('mutex-indeterminate'));
    await page.click('#code-inline-value');
    assert.equal(await page.evaluate(() => window.getSelection()?.toString()), 'AT-0003');
    await push(page, pushed('checkVersion'));
    const still = await page.evaluate(() => {
      const fill = getComputedStyle(document.querySelector('.bar-fill')!);
      return [fill.animationName, fill.width];
    });
    assert.deepEqual(still, ['none', `${0.4 * 440}px`]);
    const moving = await open();
    await push(moving, pushed('checkVersion'));
    assert.equal(await moving.evaluate(() => getComputedStyle(document.querySelector('.bar-fill')!).animationName), 'bar-slide');
    await moving.emulateMedia({ forcedColors: 'active' });
    await push(moving, pushed('swapFiles', { chain: CHAIN }));
    assert.notEqual(await moving.evaluate(() => getComputedStyle(document.getElementById('bar')!).borderTopStyle), 'none');
  });
});

describe('status page: screenshots at 480 x 400', () => {
  test('working with download, success, warning and error', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvat-status-page-'));
    const screens: [string, Record<string, unknown>, unknown?][] = [
      ['working-download', pushed('downloadPackage', { chain: CHAIN }), { bytesRecebidos: 3.2 * MB, bytesTotal: 8.5 * MB }],
      ['success', pushed('update-complete', { version: '5.3.0' })],
      ['warning', pushed('update-complete-with-reservations', { reason: 'files-in-use', version: '5.3.0' })],
      ['error', pushed('chain-error', { failedStep: 'migrations', failedVersion: '5.3.0', applied: ['5.2.5'], pending: ['5.3.0', '5.4.0'], chain: CHAIN })],
    ];
    const files: string[] = [];
    for (const [name, status, record] of screens) {
      const page = await open({}, { reducedMotion: true });
      await push(page, status);
      if (record) await progress(page, record);
      // nothing may need scrolling on these screens
      assert.equal(await page.evaluate(() => { const b = document.getElementById('body')!; return b.scrollHeight <= b.clientHeight; }), true, name);
      const file = path.join(folder, `${name}.png`);
      await page.screenshot({ path: file });
      assert.deepEqual(await violations(page), [], name);
      files.push(file);
    }
    console.log(`screenshots of the status page:\n  ${files.join('\n  ')}`);
  });
});

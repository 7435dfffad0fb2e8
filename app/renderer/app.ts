// The status page's controller: draws the view of every status the core pushes, the download
// line at its cadence, and the two buttons. It holds no logic of a run: every text comes from the
// view model (`OrvatViewModel`), the markup or, for the version line, the core; every text is set
// as text, never as markup. It reaches the core only through the bridge's `launcher`.

type PageViewModel = typeof import('./view-model');
type PageView = import('./view-model').View;
type PageDownloadLine = import('./view-model').DownloadLine;
type PageChain = import('./view-model').ViewChain;

/** The six members the bridge publishes; the page uses only these. */
interface PageBridge {
  getVersion?: () => Promise<unknown>;
  getStatus?: () => Promise<unknown>;
  onStatus?: (listener: (status: unknown) => void) => void;
  onDownloadProgress?: (listener: (progress: unknown) => void) => void;
  closeWindow?: () => unknown;
  copyReport?: () => Promise<unknown>;
}

interface ControllerDeps {
  document: Document;
  bridge: PageBridge | null | undefined;
  viewModel: PageViewModel;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  now: () => number;
}

interface Controller {
  start(): void;
  render(status: unknown): void;
  onDownloadProgress(progress: unknown): void;
  onCopy(): Promise<void>;
  onClose(): void;
  getView(): PageView | null;
}

const COPIED_FEEDBACK_MS = 3000;
const DOWNLOAD_MIN_INTERVAL_MS = 200;
const ANNOUNCE_STEP_PERCENT = 5;
const COPY_LABEL = 'Copiar detalhes';
const COPIED_LABEL = 'Copiado';
const COPIED_MESSAGE = 'Detalhes copiados para a área de transferência.';
const COPY_FAILED_MESSAGE = 'Não foi possível copiar. Informe o código da ocorrência ao suporte.';
const VERSION_PREFIX = 'Atualizador v';
const VERSION_NONE = 'Atualizador';
const ICONS = ['ok', 'warn', 'error'] as const;

function createController(deps: ControllerDeps): Controller {
  const doc = deps.document;
  const bridge: PageBridge = deps.bridge ?? {};
  const vm = deps.viewModel;
  const el = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    if (!found) throw new Error('elemento ausente: ' + id);
    return found;
  };

  let current: PageView | null = null;
  let lastChain: PageChain | null = null;
  let gate: ((now: number, line: PageDownloadLine) => boolean) | null = null;
  let lastAnnounced: number | null = null;
  let copyTimer: unknown = null;
  let copyInFlight = false;

  function start(): void {
    el('btn-copy').addEventListener('click', () => void onCopy());
    el('btn-close').addEventListener('click', onClose);

    ask(bridge.getVersion).then(
      (version) => setText(el('app-version'), typeof version === 'string' && version !== '' ? VERSION_PREFIX + version : VERSION_NONE),
      () => undefined,
    );

    // Subscribe before asking: a status pushed while the question is under way would otherwise be
    // lost. Once a pushed status has been drawn, the answer can only be as old or older.
    let pushed = false;
    if (typeof bridge.onStatus === 'function') {
      bridge.onStatus((status) => {
        pushed = true;
        render(status);
      });
    }
    if (typeof bridge.onDownloadProgress === 'function') bridge.onDownloadProgress(onDownloadProgress);
    ask(bridge.getStatus).then(
      (status) => {
        if (!pushed) render(status);
      },
      () => undefined,
    );
  }

  function render(status: unknown): void {
    if (status === null || status === undefined) return;
    const view = vm.buildView(status as Parameters<PageViewModel['buildView']>[0], { lastChain });
    if (!view) return;
    if (view.chain) lastChain = view.chain;
    const step = (status as { step?: unknown }).step;
    draw(view, typeof step === 'string' ? step : '');
  }

  function draw(view: PageView, step: string): void {
    const wasTerminal = current !== null && current.terminal;
    current = view;
    resetCopyButton();
    setText(el('copy-status'), '');

    const app = el('app');
    app.setAttribute('data-tone', view.tone);
    app.setAttribute('data-step', step);

    for (const icon of ICONS) el('icon-' + icon).toggleAttribute('hidden', view.icon !== icon);
    el('body').classList.toggle('has-icon', view.icon !== null);

    setText(el('headline'), view.title);
    const detail = el('detail');
    detail.replaceChildren();
    for (const run of view.detail) {
      if (run.kind === 'text') detail.append(doc.createTextNode(run.text));
      else if (run.kind === 'bold') {
        const b = doc.createElement('b');
        b.textContent = run.text;
        detail.append(b);
      } else if (run.kind === 'break') detail.append(doc.createElement('br'));
    }
    detail.setAttribute('role', view.live === 'alert' ? 'alert' : 'status');

    drawProgress(view);

    const dl = el('dl');
    if (view.downloadStage === true && view.progress) {
      dl.hidden = false;
      gate = vm.createDownloadGate(DOWNLOAD_MIN_INTERVAL_MS);
      lastAnnounced = null;
      drawDownloadLine(vm.downloadLine(0, null));
    } else {
      dl.hidden = true;
      gate = null;
    }

    drawStages(view);
    drawSupport(view);

    el('actions').hidden = !(view.copy || view.close);
    el('copy-wrap').hidden = !view.copy;
    el('btn-close').hidden = !view.close;

    if (view.terminal && !wasTerminal && view.close) el('btn-close').focus();
  }

  function drawProgress(view: PageView): void {
    const area = el('progress');
    const progress = view.progress;
    if (!progress) {
      area.hidden = true;
      return;
    }
    area.hidden = false;

    const chain = el('chain');
    if (view.chain) {
      chain.hidden = false;
      setText(el('chain-index'), view.chain.index + ' de ' + view.chain.total);
      const version = view.chain.version;
      el('chain-version-wrap').hidden = !version;
      setText(el('chain-version'), version ?? '');
    } else {
      chain.hidden = true;
    }

    const bar = el('bar');
    const marker = bar.querySelector<HTMLElement>('.bar-marker');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuetext', progress.valuetext);
    if (progress.mode === 'steps') {
      bar.setAttribute('aria-label', progress.label);
      bar.removeAttribute('data-indeterminate');
      bar.toggleAttribute('data-coarse', progress.coarse);
      bar.style.setProperty('--seg', String(progress.seg));
      bar.style.setProperty('--deg', String(progress.deg));
      bar.style.setProperty('--done', String(progress.done));
      bar.setAttribute('aria-valuemax', String(progress.seg));
      bar.setAttribute('aria-valuenow', String(progress.done));
      if (marker) marker.hidden = !progress.curVisible;
    } else {
      bar.setAttribute('aria-label', progress.groupLabel);
      bar.setAttribute('data-indeterminate', '');
      bar.removeAttribute('data-coarse');
      for (const name of ['--seg', '--deg', '--done']) bar.style.removeProperty(name);
      bar.setAttribute('aria-valuemax', '100');
      bar.removeAttribute('aria-valuenow');
      if (marker) marker.hidden = true;
    }
  }

  function drawDownloadLine(line: PageDownloadLine): void {
    setText(el('dl-percent'), line.percent === null ? '' : line.percent + '\u00a0%');
    const size = el('dl-size');
    setText(size, line.size ?? '');
    size.hidden = line.size === null;
  }

  function drawStages(view: PageView): void {
    const list = el('stages');
    if (!view.stages) {
      list.hidden = true;
      return;
    }
    list.hidden = false;
    const items = list.querySelectorAll('li');
    view.stages.forEach((stage, i) => {
      const item = items[i];
      if (!item) return;
      item.setAttribute('data-state', stage.state);
      if (stage.state === 'current') item.setAttribute('aria-current', 'step');
      else item.removeAttribute('aria-current');
      item.replaceChildren(doc.createTextNode(stage.label));
      if (stage.note) {
        const note = doc.createElement('span');
        note.className = 'stage-note';
        note.textContent = stage.note;
        item.append(doc.createTextNode(' '), note);
      }
    });
  }

  function drawSupport(view: PageView): void {
    const support = el('support');
    if (view.support) {
      support.hidden = false;
      setText(el('support-text'), view.support.text);
      el('support-code-wrap').hidden = !view.support.code;
      setText(el('support-code'), view.support.code ?? '');
    } else {
      support.hidden = true;
    }
    const inline = el('code-inline');
    inline.hidden = !view.codeInline;
    setText(el('code-inline-value'), view.codeInline ?? '');
  }

  function onDownloadProgress(progress: unknown): void {
    if (!current || current.downloadStage !== true || !gate) return;
    if (progress === null || typeof progress !== 'object') return;
    const record = progress as { bytesRecebidos?: unknown; bytesTotal?: unknown };
    const line = vm.downloadLine(record.bytesRecebidos, record.bytesTotal);
    if (!gate(deps.now(), line)) return;
    drawDownloadLine(line);
    const announce =
      line.percent === null ||
      line.percent === 100 ||
      lastAnnounced === null ||
      Math.abs(line.percent - lastAnnounced) >= ANNOUNCE_STEP_PERCENT;
    if (announce) {
      el('bar').setAttribute('aria-valuetext', vm.downloadValueText(current.progress, line));
      lastAnnounced = line.percent;
    }
  }

  async function onCopy(): Promise<void> {
    if (copyInFlight) return;
    copyInFlight = true;
    let ok = false;
    try {
      const answer = await ask(bridge.copyReport);
      ok = answer !== null && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
    } catch {
      ok = false;
    } finally {
      copyInFlight = false;
    }
    resetCopyButton();
    const status = el('copy-status');
    if (!ok) {
      setText(status, COPY_FAILED_MESSAGE);
      return;
    }
    const button = el('btn-copy');
    button.classList.add('copied');
    button.querySelector<SVGElement>('.copy-check')?.removeAttribute('hidden');
    setText(labelOf(button), COPIED_LABEL);
    setText(status, COPIED_MESSAGE);
    copyTimer = deps.setTimer(() => {
      copyTimer = null;
      resetCopyButton();
      setText(status, '');
    }, COPIED_FEEDBACK_MS);
  }

  function resetCopyButton(): void {
    if (copyTimer !== null) {
      deps.clearTimer(copyTimer);
      copyTimer = null;
    }
    const button = el('btn-copy');
    button.classList.remove('copied');
    button.querySelector<SVGElement>('.copy-check')?.setAttribute('hidden', '');
    setText(labelOf(button), COPY_LABEL);
  }

  function onClose(): void {
    if (typeof bridge.closeWindow === 'function') {
      try {
        const answer = bridge.closeWindow();
        if (answer && typeof (answer as Promise<unknown>).catch === 'function') (answer as Promise<unknown>).catch(() => undefined);
      } catch {
        // the core closes the window or not; nothing to tell
      }
      return;
    }
    doc.defaultView?.close();
  }

  function labelOf(button: HTMLElement): HTMLElement {
    return button.querySelector<HTMLElement>('.btn-label') ?? button;
  }

  return { start, render, onDownloadProgress, onCopy, onClose, getView: () => current };
}

/** A bridge request as a promise; a missing member or a throwing one is a failed request. */
function ask(request: (() => Promise<unknown>) | undefined): Promise<unknown> {
  try {
    if (typeof request !== 'function') return Promise.reject(new Error('pedido indisponível'));
    return Promise.resolve(request());
  } catch (error) {
    return Promise.reject(error);
  }
}

function setText(element: Element, text: string): void {
  element.textContent = text;
}

(function startPage(): void {
  const page = globalThis as unknown as { document?: Document; launcher?: PageBridge; OrvatViewModel?: PageViewModel };
  if (!page.document || !page.OrvatViewModel) return;
  createController({
    document: page.document,
    bridge: page.launcher,
    viewModel: page.OrvatViewModel,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  }).start();
})();

// The desktop shell as the core sees it: the application's life cycle, the single-instance lock,
// the one status window with its sandboxed page, the page's requests and the clipboard. The core
// only ever holds this interface; Electron (production), plain Node and the tests implement it.

/** The page's four requests and the two messages pushed to it, with their channel names. */
export const PAGE_REQUESTS = Object.freeze({
  getVersion: 'launcher:get-version',
  getStatus: 'launcher:get-status',
  copyReport: 'launcher:copy-report',
  closeWindow: 'launcher:close-window',
} as const);

export const PAGE_PUSHES = Object.freeze({
  status: 'launcher:status',
  downloadProgress: 'launcher:download-progress',
} as const);

export type PageRequest = keyof typeof PAGE_REQUESTS;
export type PagePush = keyof typeof PAGE_PUSHES;

/** One frame of a page, as the shell names it: its renderer process and its id there. */
export interface FrameRef {
  processId: number;
  routingId: number;
}

/** Who sent a request: the sending page and the frame inside it (none when the frame is gone). */
export interface RequestSender {
  pageId: number | null;
  frame: FrameRef | null;
}

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export interface StatusWindowOptions {
  title: string;
  /** Size of the content area (not of the frame), fixed. */
  width: number;
  height: number;
  /** Painted from the first frame, before the page draws. */
  backgroundColor: string;
  iconPath?: string;
  /** The page's markup file and the bridge script loaded before it. */
  pagePath: string;
  preloadPath: string;
}

/** The status window: created hidden with a system frame and no menu; sandboxed, isolated page. */
export interface StatusWindow {
  /** The identity of the window's page, as a RequestSender names it. */
  readonly pageId: number;
  /** The page's main frame, or null when it has none (not loaded, or gone). */
  mainFrame(): FrameRef | null;
  /** Loads the page; settles when the load has finished or failed. */
  load(): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  /** The page is ready to be shown. */
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Pushes a record to the page. */
  push(kind: PagePush, record: unknown): void;
}

/** A quit in progress, which a listener may hold back. */
export interface QuitRequest {
  preventDefault(): void;
}

export interface DesktopShell {
  /** The arguments the process was started with. */
  readonly argv: readonly string[];
  /** Whether the application runs from an installed package (false in development). */
  readonly isPackaged: boolean;
  /** Only before the shell is ready. */
  disableHardwareAcceleration(): void;
  /** One per logon session; false when another process of this application holds it. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Another start in the same session was refused the lock. */
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /** Called at the start of every quit; `preventDefault` holds that quit back. */
  onBeforeQuit(listener: (quit: QuitRequest) => void): void;
  /** Ends the application normally (exit code 0), unless a listener holds the quit back. */
  quit(): void;
  /** Ends the process at once with the code; no listener is asked. */
  exit(code: number): void;
  getVersion(): string;
  removeApplicationMenu(): void;
  createStatusWindow(options: StatusWindowOptions): StatusWindow;
  /** Answers one of the page's requests; the handler sees the sending page and frame. */
  handle(request: PageRequest, handler: RequestHandler): void;
  writeClipboardText(text: string): Promise<void>;
  /** The clipboard's text now, so that a write can be confirmed. */
  readClipboardText(): Promise<string>;
}

/**
 * True only when a request comes from the status window's own page and from that page's main
 * frame: false without a request, without a window, for a destroyed window, for another page,
 * for a sub-frame and for a request whose frame is gone.
 */
export function isFromWindow(sender: RequestSender | null | undefined, window: StatusWindow | null | undefined): boolean {
  if (!sender || typeof sender !== 'object' || !window) return false;
  try {
    if (window.isDestroyed()) return false;
    if (typeof sender.pageId !== 'number' || sender.pageId !== window.pageId) return false;
    const main = window.mainFrame();
    const frame = sender.frame;
    if (!main || !frame) return false;
    return sameNumber(frame.processId, main.processId) && sameNumber(frame.routingId, main.routingId);
  } catch {
    return false;
  }
}

function sameNumber(a: unknown, b: unknown): boolean {
  return typeof a === 'number' && Number.isFinite(a) && a === b;
}

// Keeps the end of the process away from an installation of files under way (the file stage of
// a version, the retry of a pending swap). Stages enter and leave it; the quit and the watchdog
// wait until it is idle. Once the process has begun to end, no new stage may enter.

export interface InstallTicket {
  /** Leaves the guard; a second call does nothing. */
  leave(): void;
}

export type InstallEntry = ({ ok: true } & InstallTicket) | { ok: false; error: string };

export interface InstallGuard {
  /** Enters a stage; refused once the process has begun to end. */
  enter(): InstallEntry;
  /** True while at least one stage is inside. */
  isBusy(): boolean;
  /** Calls the listener as soon as no stage is inside: at once when idle, else when the last one leaves. */
  onIdle(listener: () => void): void;
  /** A promise that settles when no stage is inside. */
  whenIdle(): Promise<void>;
  /** From now on every `enter` is refused; stages already inside finish normally. */
  close(): void;
  isClosed(): boolean;
}

export const CLOSED_MESSAGE = 'O Atualizador está sendo encerrado: a instalação dos arquivos não foi iniciada.';

export function createInstallGuard(): InstallGuard {
  let inside = 0;
  let closed = false;
  let listeners: Array<() => void> = [];

  function notifyIdle(): void {
    const waiting = listeners;
    listeners = [];
    for (const listener of waiting) {
      try {
        listener();
      } catch {
        // one listener's failure must not keep the others waiting
      }
    }
  }

  const guard: InstallGuard = {
    enter(): InstallEntry {
      if (closed) return { ok: false, error: CLOSED_MESSAGE };
      inside += 1;
      let left = false;
      return {
        ok: true,
        leave(): void {
          if (left) return;
          left = true;
          inside -= 1;
          if (inside === 0) notifyIdle();
        },
      };
    },
    isBusy(): boolean {
      return inside > 0;
    },
    onIdle(listener: () => void): void {
      if (inside === 0) {
        try {
          listener();
        } catch {
          // as in notifyIdle
        }
        return;
      }
      listeners.push(listener);
    },
    whenIdle(): Promise<void> {
      return new Promise<void>((resolve) => guard.onIdle(resolve));
    },
    close(): void {
      closed = true;
    },
    isClosed(): boolean {
      return closed;
    },
  };
  return guard;
}

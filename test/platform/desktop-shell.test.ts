import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isFromWindow, type RequestSender, type StatusWindow } from '../../app/platform/desktop-shell';
import { createFakeShell, foreignSender, type FakeWindow } from '../support/fake-shell';

function openWindow(): FakeWindow {
  const shell = createFakeShell();
  shell.createStatusWindow({ title: 't', width: 480, height: 400, backgroundColor: '#FFFFFF', pagePath: 'p', preloadPath: 'b' });
  return shell.windows[0]!;
}

describe('isFromWindow', () => {
  const cases: Array<[string, (win: FakeWindow) => [RequestSender | null | undefined, StatusWindow | null], boolean]> = [
    ['the main frame of the window page', (win) => [win.mainFrameSender(), win], true],
    ['no request', (win) => [undefined, win], false],
    ['no window', (win) => [win.mainFrameSender(), null], false],
    [
      'a destroyed window',
      (win) => {
        const sender = win.mainFrameSender();
        win.destroyed = true;
        return [sender, win];
      },
      false,
    ],
    ['another page', (win) => [foreignSender(), win], false],
    ['another page that reuses the frame numbers', (win) => [{ pageId: win.pageId + 1, frame: win.mainFrameSender().frame }, win], false],
    ['a sub-frame of the window page', (win) => [win.subFrameSender(), win], false],
    ['a request without a frame', (win) => [win.framelessSender(), win], false],
    [
      'a window page without a main frame',
      (win) => {
        const sender = win.mainFrameSender();
        win.frame = null;
        return [sender, win];
      },
      false,
    ],
    ['a frame of the same routing id in another process', (win) => [{ pageId: win.pageId, frame: { processId: -1, routingId: 1 } }, win], false],
    ['a page id given as text', (win) => [{ pageId: String(win.pageId) as unknown as number, frame: win.mainFrameSender().frame }, win], false],
    [
      'a window whose state cannot be read',
      (win) => {
        const broken = { ...win, isDestroyed: () => {
          throw new Error('objeto destruído');
        } };
        return [win.mainFrameSender(), broken];
      },
      false,
    ],
  ];
  for (const [name, arrange, want] of cases) {
    test(name, () => {
      const [sender, win] = arrange(openWindow());
      assert.equal(isFromWindow(sender, win), want);
    });
  }
});

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  createCoreProgressDispatchers,
  createProgressDispatcher,
  createProgressEmitter,
  parseContentLength,
  toPercent,
  type DownloadProgress,
} from '../../app/update/download-progress';

describe('parseContentLength and toPercent', () => {
  test('only whole, non-negative byte counts are sizes', () => {
    const cases: [unknown, number | null][] = [
      ['1048576', 1048576],
      ['0', 0],
      [' 42 ', 42],
      [undefined, null],
      ['', null],
      ['abc', null],
      ['-1', null],
      ['1.5', null],
      ['1e3', null],
      ['99999999999999999999', null],
      [['1', '2'], null],
    ];
    for (const [value, want] of cases) assert.equal(parseContentLength(value), want, String(value));
  });

  test('percentages round down within 0..100, null without a positive total', () => {
    const cases: [DownloadProgress | null, number | null][] = [
      [{ bytesRecebidos: 0, bytesTotal: 200 }, 0],
      [{ bytesRecebidos: 199, bytesTotal: 200 }, 99],
      [{ bytesRecebidos: 200, bytesTotal: 200 }, 100],
      [{ bytesRecebidos: 500, bytesTotal: 200 }, 100],
      [{ bytesRecebidos: -5, bytesTotal: 200 }, 0],
      [{ bytesRecebidos: 5, bytesTotal: null }, null],
      [{ bytesRecebidos: 5, bytesTotal: 0 }, null],
      [null, null],
    ];
    for (const [progress, want] of cases) assert.equal(toPercent(progress), want, JSON.stringify(progress));
  });
});

describe('createProgressEmitter', () => {
  test('chunks every 10 ms give one record per 100 ms, the first at once, and a final record of the full count', () => {
    let clock = 0;
    const records: [number, DownloadProgress][] = [];
    const emitter = createProgressEmitter((p) => records.push([clock, p]), 10_000, { now: () => clock });
    for (let i = 1; i <= 100; i++) {
      clock = i * 10;
      emitter.update(i * 100 - 1);
    }
    emitter.finish();
    emitter.finish();
    emitter.update(1);
    assert.equal(records[0][0], 10);
    for (let i = 1; i < records.length - 1; i++) assert.ok(records[i][0] - records[i - 1][0] >= 100);
    assert.ok(records.length >= 10 && records.length <= 12, String(records.length));
    assert.deepEqual(records[records.length - 1][1], { bytesRecebidos: 9999, bytesTotal: 10_000 });
  });

  test('finish repeats nothing already sent, and a throwing callback is swallowed', () => {
    const records: DownloadProgress[] = [];
    const emitter = createProgressEmitter((p) => records.push(p), null, { now: () => 0 });
    emitter.update(5);
    emitter.finish();
    assert.deepEqual(records, [{ bytesRecebidos: 5, bytesTotal: null }]);
    const silent = createProgressEmitter(null, null);
    assert.doesNotThrow(() => (silent.update(1), silent.finish()));
    const empty: DownloadProgress[] = [];
    createProgressEmitter((p) => empty.push(p), 0).finish();
    assert.deepEqual(empty, [{ bytesRecebidos: 0, bytesTotal: 0 }]);
    const throwing = createProgressEmitter(() => {
      throw new Error('janela fechada');
    }, 10);
    assert.doesNotThrow(() => (throwing.update(3), throwing.finish()));
  });
});

describe('createProgressDispatcher', () => {
  const progress = (bytesRecebidos: number, bytesTotal: number | null = 100): DownloadProgress => ({ bytesRecebidos, bytesTotal });

  test('manual mode sends every record unchanged and logs nothing', () => {
    const sent: DownloadProgress[] = [];
    const logs: string[] = [];
    const dispatch = createProgressDispatcher({ scheduled: false, log: (s, m) => logs.push(`${s} ${m}`), send: (p) => sent.push(p) });
    const records = [progress(0), progress(60, null), progress(100)];
    for (const r of records) dispatch(r);
    assert.deepEqual(sent, records);
    assert.ok(sent.every((r, i) => r === records[i]));
    assert.deepEqual(logs, []);
  });

  test('scheduled mode logs each milestone once, in order, and again for a new download', () => {
    const logs: [string, string][] = [];
    const sent: DownloadProgress[] = [];
    const dispatch = createProgressDispatcher({ scheduled: true, log: (s, m) => logs.push([s, m]), send: (p) => sent.push(p) });
    for (const bytes of [0, 60, 60, 100, 100]) dispatch(progress(bytes));
    dispatch(progress(10, null));
    for (const bytes of [5, 30]) dispatch(progress(bytes));
    assert.deepEqual(sent, []);
    assert.deepEqual(logs, [
      ['download-progress', 'Download do pacote: 25%'],
      ['download-progress', 'Download do pacote: 50%'],
      ['download-progress', 'Download do pacote: 75%'],
      ['download-progress', 'Download do pacote: 100%'],
      ['download-progress', 'Download do pacote: 25%'],
    ]);
  });

  test('the core dispatchers carry their labels, and failing sinks never throw', () => {
    const logs: string[] = [];
    const scheduled = createCoreProgressDispatchers({ scheduled: true, log: (_s, m) => logs.push(m), send: () => undefined });
    scheduled.handleSelfUpdateProgress(progress(30));
    scheduled.handleDownloadProgress(progress(30));
    assert.deepEqual(logs, ['Download do Atualizador: 25%', 'Download do pacote: 25%']);
    const boom = () => {
      throw new Error('falhou');
    };
    assert.doesNotThrow(() => createProgressDispatcher({ scheduled: true, log: boom, send: boom })(progress(100)));
    assert.doesNotThrow(() => createProgressDispatcher({ scheduled: false, log: boom, send: boom })(progress(100)));
  });
});

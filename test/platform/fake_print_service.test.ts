/*
 * Checks that the print service double behaves as tests of printing code rely on: it records what
 * it is given and ends jobs and shares on cue. Each test builds its own service, sets its
 * switches, then compares the returned promise with what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { ShareNeedsTapError } from '../../src/platform/print.ts';
import { FakePrintService } from './fake_print_service.ts';

const sheet = { image: new Blob([new Uint8Array([1])]), widthPt: 612, heightPt: 792 };

describe('fake print service', () => {
  it('records the job and its sheets', async () => {
    const service = new FakePrintService();
    await service.printSheets('Document', [sheet, sheet]);
    expect(service.lastJob).toMatchObject({ jobName: 'Document', done: true, aborted: false });
    expect(service.lastJob!.sheets).toEqual([sheet, sheet]);
  });

  it('holds a job until finished or aborted, and fails it when asked', async () => {
    const service = new FakePrintService();
    service.autoFinish = false;
    const stop = new AbortController();
    let finished = false;
    const job = service.printSheets('Document', [sheet], stop.signal).then(() => (finished = true));
    await Promise.resolve();
    expect(finished).toBe(false);
    // The abort listener marks the job aborted and then resolves it, so the await below returns
    // instead of throwing.
    stop.abort();
    await job;
    expect(service.lastJob!.aborted).toBe(true);
    service.failWith = new Error('printer gone');
    // `failWith` is looked at before `autoFinish`, so this job fails at once although jobs are
    // still being held.
    await expect(service.printSheets('Document', [sheet])).rejects.toThrow('printer gone');
  });

  it('asks for taps before it shares, then records the file', async () => {
    const service = new FakePrintService();
    service.tapsNeeded = 1;
    const file = new Blob([new Uint8Array([1, 2])]);
    // The refused call uses up the one tap and records nothing, so the same call then succeeds and
    // leaves a single share.
    await expect(service.shareFile('a.pdf', file)).rejects.toBeInstanceOf(ShareNeedsTapError);
    expect(await service.shareFile('a.pdf', file)).toBe('shared');
    expect(service.shares).toEqual([{ fileName: 'a.pdf', file }]);
  });
});

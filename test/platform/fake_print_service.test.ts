import { describe, expect, it } from 'vitest';
import { A4, FakePrintService, LETTER } from './fake_print_service.ts';

describe('fake print service', () => {
  it('records the job, each format asked and each answer', async () => {
    const service = new FakePrintService();
    service.formats = [A4, LETTER];
    const bytes = new Uint8Array([1, 2]);
    await service.printPdf('Document', () => bytes);
    expect(service.lastJob).toMatchObject({ jobName: 'Document', formats: [A4, LETTER], done: true });
    expect(service.lastJob!.answers).toEqual([bytes, bytes]);
  });

  it('holds a job until finished, and fails it when asked', async () => {
    const service = new FakePrintService();
    service.autoFinish = false;
    let finished = false;
    const job = service.printPdf('Document', async () => new Uint8Array([1])).then(() => (finished = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(finished).toBe(false);
    service.lastJob!.finish();
    await job;
    service.failWith = new Error('printer gone');
    await expect(service.printPdf('Document', () => new Uint8Array())).rejects.toThrow('printer gone');
  });

  it('fails when the layout callback fails', async () => {
    await expect(new FakePrintService().printPdf('Document', () => Promise.reject(new Error('no file')))).rejects.toThrow(
      'no file',
    );
  });
});

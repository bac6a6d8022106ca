/**
 * A print service for tests: records every print job with its sheets and every file handed to
 * the share sheet, and ends them as the test says.
 */
import { ShareNeedsTapError, type PrintService, type PrintSheet, type ShareOutcome } from '../../src/platform/print.ts';

export interface FakePrintJob {
  readonly jobName: string;
  readonly sheets: readonly PrintSheet[];
  /** Whether the service has reported the job finished (or failed). */
  readonly done: boolean;
  /** Whether the job was ended by its signal (Cancel, or the viewer closing). */
  readonly aborted: boolean;
  /** Ends a held job as the user leaving the dialog would. */
  finish(): void;
  /** Ends a held job with a failure of the service. */
  fail(error: Error): void;
}

export interface FakeShare {
  readonly fileName: string;
  readonly file: Blob;
}

export class FakePrintService implements PrintService {
  readonly jobs: FakePrintJob[] = [];
  readonly shares: FakeShare[] = [];
  canPrint = true;
  canShareFiles = false;
  /** When set, every job fails with it. */
  failWith: Error | null = null;
  /** When false, jobs stay open until the test calls finish() or fail() on them. */
  autoFinish = true;
  /** Share calls that ask for a tap before they hand the file over. */
  tapsNeeded = 0;
  /** What a share call answers. */
  shareOutcome: ShareOutcome = 'shared';
  /** When set, share calls fail with it. */
  shareFailure: Error | null = null;

  get lastJob(): FakePrintJob | null {
    return this.jobs.at(-1) ?? null;
  }

  async printSheets(jobName: string, sheets: readonly PrintSheet[], signal?: AbortSignal): Promise<void> {
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const finished = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const job = {
      jobName,
      sheets: [...sheets],
      done: false,
      aborted: false,
      finish: () => {
        if (job.done) return;
        job.done = true;
        settle.resolve();
      },
      fail: (error: Error) => {
        if (job.done) return;
        job.done = true;
        settle.reject(error);
      },
    };
    this.jobs.push(job);
    signal?.addEventListener('abort', () => {
      job.aborted = !job.done;
      job.finish();
    });
    if (this.failWith) job.fail(this.failWith);
    else if (this.autoFinish) job.finish();
    return finished;
  }

  async shareFile(fileName: string, file: Blob): Promise<ShareOutcome> {
    if (this.tapsNeeded > 0) {
      this.tapsNeeded--;
      throw new ShareNeedsTapError();
    }
    if (this.shareFailure) throw this.shareFailure;
    this.shares.push({ fileName, file });
    return this.shareOutcome;
  }
}

/** A print service for tests: records every job and the bytes its layout callback answered. */
import type { PrintPageFormat, PrintService } from '../../src/platform/print.ts';

export const A4: PrintPageFormat = { width: 595.28, height: 841.89 };
export const LETTER: PrintPageFormat = { width: 612, height: 792 };

export interface FakePrintJob {
  readonly jobName: string;
  /** The formats the layout callback was asked for, in order. */
  readonly formats: PrintPageFormat[];
  /** What the layout callback answered, one entry per call. */
  readonly answers: Uint8Array[];
  /** Whether the service has reported the job finished (or failed). */
  readonly done: boolean;
  /** Ends a held job as the user leaving the dialog would. */
  finish(): void;
  /** Ends a held job with a failure of the service. */
  fail(error: Error): void;
}

export class FakePrintService implements PrintService {
  readonly jobs: FakePrintJob[] = [];
  /** The page formats the service asks for, one layout call each (a user switching paper sizes). */
  formats: PrintPageFormat[] = [A4];
  /** When set, every job fails with it after its layout calls. */
  failWith: Error | null = null;
  /** When false, jobs stay open until the test calls finish() or fail() on them. */
  autoFinish = true;

  get lastJob(): FakePrintJob | null {
    return this.jobs.at(-1) ?? null;
  }

  async printPdf(jobName: string, onLayout: (format: PrintPageFormat) => Promise<Uint8Array> | Uint8Array): Promise<void> {
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const finished = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const job = {
      jobName,
      formats: [] as PrintPageFormat[],
      answers: [] as Uint8Array[],
      done: false,
      finish: () => {
        job.done = true;
        settle.resolve();
      },
      fail: (error: Error) => {
        job.done = true;
        settle.reject(error);
      },
    };
    this.jobs.push(job);
    for (const format of this.formats) {
      job.formats.push({ ...format });
      job.answers.push(await onLayout({ ...format }));
    }
    if (this.failWith) job.fail(this.failWith);
    else if (this.autoFinish) job.finish();
    return finished;
  }
}

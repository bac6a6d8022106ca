/** A page format the print service asks the document for (sizes in points). */
export interface PrintPageFormat {
  width: number;
  height: number;
}

/** The platform's print service: takes a job name and a callback that answers the PDF bytes. */
export interface PrintService {
  /**
   * Shows the print dialog for the job and finishes when the service reports it is done
   * (printed or abandoned alike). The service may call onLayout more than once.
   */
  printPdf(jobName: string, onLayout: (format: PrintPageFormat) => Promise<Uint8Array> | Uint8Array): Promise<void>;
}

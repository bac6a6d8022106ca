/** Why the engine refused or failed; travels between the worker and the page as plain data. */
export type PdfErrorKind = 'format' | 'password' | 'file' | 'page' | 'too_large' | 'closed' | 'engine' | 'aborted';

const texts: Record<PdfErrorKind, string> = {
  format: 'Not a PDF document or damaged',
  password: 'The document is password-protected',
  file: 'The file could not be read',
  page: 'The page could not be read',
  too_large: 'The page is too large to draw',
  closed: 'The document is closed',
  engine: 'The PDF engine stopped; the document can no longer be read',
  aborted: 'The rendering was cancelled',
};

export class PdfEngineError extends Error {
  readonly kind: PdfErrorKind;

  constructor(kind: PdfErrorKind, message?: string | null) {
    super(message ?? texts[kind]);
    this.kind = kind;
    this.name = kind === 'aborted' ? 'AbortError' : 'PdfEngineError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The plain form sent across a worker boundary. */
export interface PdfErrorData {
  kind: PdfErrorKind;
  message: string;
}

export function toErrorData(error: unknown): PdfErrorData {
  if (error instanceof PdfEngineError) return { kind: error.kind, message: error.message };
  // Anything else thrown inside PDFium (a wasm trap, an out-of-memory abort) means the module is unusable.
  return { kind: 'engine', message: texts.engine };
}

export function fromErrorData(data: PdfErrorData): PdfEngineError {
  return new PdfEngineError(data.kind, data.message);
}

/** The rejection of a cancelled render: a DOMException named AbortError where the platform has one. */
export function abortError(): Error {
  if (typeof DOMException === 'function') return new DOMException(texts.aborted, 'AbortError');
  return new PdfEngineError('aborted');
}

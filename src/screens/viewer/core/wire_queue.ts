/**
 * Who goes first on the network: while the page the reader is waiting for (the current page) is
 * downloading, the transfers of other pages wait, so its bytes get the whole link instead of
 * sharing it. They start as soon as that download ends, however it ends, or as soon as the
 * reader has moved on to a page that is not downloading.
 */

/** One page transfer's place on the wire. */
export interface WireTicket {
  /** The transfer may start now. */
  readonly started: boolean;
  /** Resolves true when the transfer may start, false when the queue was closed first. */
  readonly turn: Promise<boolean>;
  /** The transfer has ended (or will not happen); the pages waiting behind it may go. Idempotent. */
  end(): void;
}

interface _Ticket extends WireTicket {
  readonly page: number;
  started: boolean;
  ended: boolean;
  go(started: boolean): void;
}

export class WireQueue {
  private readonly _priorityPage: () => number;
  /** Transfers on the wire, by page (a page may have more than one, e.g. a start-up download). */
  private readonly _onWire = new Map<number, number>();
  private readonly _waiting: _Ticket[] = [];
  private _closed = false;

  /** `priorityPage` answers the page the reader is waiting for. */
  constructor(priorityPage: () => number) {
    this._priorityPage = priorityPage;
  }

  /** Asks for a page transfer's turn; it starts at once unless it has to give way. */
  request(page: number): WireTicket {
    let settle!: (started: boolean) => void;
    const turn = new Promise<boolean>((resolve) => (settle = resolve));
    const ticket: _Ticket = {
      page,
      started: false,
      ended: false,
      turn,
      go: (started) => {
        if (started) {
          ticket.started = true;
          this._onWire.set(page, (this._onWire.get(page) ?? 0) + 1);
        }
        settle(started);
      },
      end: () => this._end(ticket),
    };
    if (this._closed) ticket.go(false);
    else if (this._mayStart(page)) ticket.go(true);
    else this._waiting.push(ticket);
    return ticket;
  }

  /** The page the reader waits for may have changed: let go whatever no longer has to wait. */
  update(): void {
    if (this._closed) return;
    const priority = this._priorityPage();
    // The page the reader waits for first, so the others see it on the wire.
    for (const ticket of [...this._waiting]) if (ticket.page === priority) this._start(ticket);
    for (const ticket of [...this._waiting]) if (this._mayStart(ticket.page)) this._start(ticket);
  }

  /** Nothing more will be downloaded: the transfers still waiting are told they will not start. */
  close(): void {
    this._closed = true;
    for (const ticket of this._waiting.splice(0)) ticket.go(false);
  }

  private _mayStart(page: number): boolean {
    const priority = this._priorityPage();
    return page === priority || !this._onWire.has(priority);
  }

  private _start(ticket: _Ticket): void {
    const i = this._waiting.indexOf(ticket);
    if (i < 0) return;
    this._waiting.splice(i, 1);
    ticket.go(true);
  }

  private _end(ticket: _Ticket): void {
    if (ticket.ended) return;
    ticket.ended = true;
    if (ticket.started) {
      const left = (this._onWire.get(ticket.page) ?? 1) - 1;
      if (left > 0) this._onWire.set(ticket.page, left);
      else this._onWire.delete(ticket.page);
    } else {
      const i = this._waiting.indexOf(ticket);
      if (i >= 0) this._waiting.splice(i, 1);
      ticket.go(false);
    }
    this.update();
  }
}

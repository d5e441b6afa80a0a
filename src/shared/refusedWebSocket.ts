/**
 * For tests drawn in a page: a WebSocket that never reaches the network. Each one fails as a
 * refused connection does, an error and then a close, on a later turn, so that reconnecting code
 * goes through its real failure path.
 */
class RefusedWebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readonly url: string;
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent | Event) => void) | null = null;

  constructor(url: string | URL) {
    super();
    this.url = String(url);
    setTimeout(() => {
      if (this.readyState !== this.CONNECTING) return;
      this.fire('error', new Event('error'));
      this.end(1006);
    }, 0);
  }

  send(): void {
    throw new DOMException('The socket is not open', 'InvalidStateError');
  }

  close(): void {
    if (this.readyState === this.CLOSED) return;
    setTimeout(() => this.end(1005), 0);
    this.readyState = this.CLOSING;
  }

  private end(code: number): void {
    if (this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSED;
    const event = new Event('close') as Event & { code: number; reason: string; wasClean: boolean };
    Object.assign(event, { code, reason: '', wasClean: false });
    this.fire('close', event);
  }

  private fire(type: 'error' | 'close', event: Event): void {
    this.dispatchEvent(event);
    const handler = type === 'error' ? this.onerror : this.onclose;
    handler?.call(this, event);
  }
}

/** Puts the refusing socket in place of the page's own. */
export function installRefusedWebSocket(target: { WebSocket: unknown }): void {
  target.WebSocket = RefusedWebSocket;
}

/** A stand-in for the browser's WebSocket: the test opens, closes and talks for the server. */
export class FakeSocket extends EventTarget {
  static readonly OPEN = 1;
  static readonly opened: FakeSocket[] = [];
  readyState = 0;
  readonly sent: unknown[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.opened.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /** The server accepts the connection. */
  accept(): void {
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  /** The server sends one text frame. */
  frame(value: unknown): void {
    const event = new Event('message') as Event & { data: unknown };
    event.data = typeof value === 'string' ? value : JSON.stringify(value);
    this.dispatchEvent(event);
  }
  /** The connection drops. */
  drop(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

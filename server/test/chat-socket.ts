import WebSocket from 'ws';

export type Frame = Record<string, unknown> & { type: string };

/** An app's socket as a test sees it: every frame it got, and a wait for the next that fits. */
export class TestSocket {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number }>;
  private waiters: {
    fits: (f: Frame) => boolean;
    resolve: (f: Frame) => void;
    fail: (err: Error) => void;
  }[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Frame;
      this.frames.push(f);
      this.waiters = this.waiters.filter((w) => {
        if (!w.fits(f)) return true;
        w.resolve(f);
        return false;
      });
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        resolve({ code });
        // Nothing more comes: whoever waits hears it now.
        for (const w of this.waiters)
          w.fail(new Error(`closed (${code}) with ${JSON.stringify(this.frames)}`));
        this.waiters = [];
      }),
    );
  }

  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  /** Opens and says hello; resolves with the ready frame. */
  static async hello(url: string, token: string, after = '0'): Promise<TestSocket> {
    const socket = await TestSocket.open(url);
    socket.send({ type: 'hello', token, after });
    await socket.next((f) => f.type === 'ready');
    return socket;
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The first frame so far that fits, or the next one to come. */
  next(fits: (f: Frame) => boolean, timeoutMs = 10_000): Promise<Frame> {
    const had = this.frames.find(fits);
    if (had) return Promise.resolve(had);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no fitting frame; got ${JSON.stringify(this.frames)}`)),
        timeoutMs,
      );
      this.waiters.push({
        fits,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
        fail: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
    });
  }

  /** Message frames of one text. */
  message(text: string): Promise<Frame> {
    return this.next(
      (f) => f.type === 'message' && (f.message as Record<string, string>).text === text,
    );
  }

  texts(): string[] {
    return this.frames
      .filter((f) => f.type === 'message')
      .map((f) => (f.message as Record<string, string>).text!);
  }

  close(): void {
    this.ws.close();
  }
}

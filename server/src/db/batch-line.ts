interface Waiting<I, O> {
  item: I;
  resolve: (value: O) => void;
  reject: (reason: unknown) => void;
}

/**
 * Requests that arrive while the line's last batch is on its way go together in the next one.
 * An idle line sends at once, so a lone request waits for nothing; under load one round trip to
 * the database carries many requests instead of one.
 */
export class BatchLine<I, O> {
  private waiting: Waiting<I, O>[] = [];
  private running = false;

  /** `runMany` answers each item in order; when it throws, every item of its batch fails. */
  constructor(
    private readonly runMany: (items: I[]) => Promise<O[]>,
    private readonly most = 64,
  ) {}

  ask(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (!this.running) {
        this.running = true;
        void this.drain();
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, this.most);
        try {
          const answers = await this.runMany(batch.map((w) => w.item));
          if (answers.length !== batch.length) {
            throw new Error(`a batch of ${batch.length} got ${answers.length} answers`);
          }
          batch.forEach((w, i) => w.resolve(answers[i] as O));
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
      }
    } finally {
      this.running = false;
    }
  }
}

const lines = new WeakMap<object, Map<string, BatchLine<unknown, unknown>>>();

/** The line of one kind of request on one database handle, made on first use. */
export function lineOf<I, O>(
  owner: object,
  name: string,
  runMany: (items: I[]) => Promise<O[]>,
): BatchLine<I, O> {
  let named = lines.get(owner);
  if (named === undefined) {
    named = new Map();
    lines.set(owner, named);
  }
  let line = named.get(name) as BatchLine<I, O> | undefined;
  if (line === undefined) {
    line = new BatchLine(runMany);
    named.set(name, line as BatchLine<unknown, unknown>);
  }
  return line;
}

import { cachedImage, decodeImage, type ImageSource } from './imageCache';

/** A picture as a view shows it; `release` when the view lets it go. */
export interface ShownImage {
  readonly src: string;
  release(): void;
}

interface Entry {
  readonly ready: Promise<ImageSource>;
  decoded?: Promise<void>;
  /** Set once decoded, so a view built later can show it in its first frame. */
  src?: string;
  users: number;
}

/** Pictures no view shows that stay ready for the next (a list scrolled back, a row rebuilt). */
const IDLE_KEPT = 48;

/**
 * One copy of each picture on screen, shared by every view that shows it and
 * decoded once: a list that builds rows as it scrolls would otherwise read,
 * wrap and decode the same bytes again for every row it builds. The last few
 * pictures let go stay ready, the oldest going first.
 */
export class ShownImages {
  private readonly entries = new Map<string, Entry>();
  /** Addresses no view shows, oldest first. */
  private readonly idle = new Set<string>();

  constructor(
    private readonly load: (url: string) => Promise<ImageSource> = cachedImage,
    private readonly decode: (src: string) => Promise<void> = decodeImage,
    private readonly kept = IDLE_KEPT,
  ) {}

  async show(url: string): Promise<ShownImage> {
    let entry = this.entries.get(url);
    if (!entry) {
      entry = { ready: this.load(url), users: 0 };
      this.entries.set(url, entry);
    }
    const mine = entry;
    mine.users++;
    this.idle.delete(url);
    let source: ImageSource | undefined;
    try {
      source = await mine.ready;
      const src = source.src;
      mine.decoded ??= this.decode(src).then(() => void (mine.src = src));
      await mine.decoded;
    } catch (error) {
      // The next view asks afresh; kept bytes that are not a picture would fail every time.
      if (this.entries.get(url) === mine) this.entries.delete(url);
      if (source && mine.users === 1) void source.forget();
      this.leave(url, mine);
      throw error;
    }
    return this.handle(url, mine, source.src);
  }

  /** The picture at `url` if it is decoded already, taken at once; else nothing. */
  showNow(url: string): ShownImage | undefined {
    const entry = this.entries.get(url);
    if (entry?.src === undefined) return undefined;
    entry.users++;
    this.idle.delete(url);
    return this.handle(url, entry, entry.src);
  }

  private handle(url: string, entry: Entry, src: string): ShownImage {
    let released = false;
    return {
      src,
      release: () => {
        if (released) return;
        released = true;
        this.leave(url, entry);
      },
    };
  }

  private leave(url: string, entry: Entry): void {
    entry.users--;
    if (entry.users > 0) return;
    if (this.entries.get(url) !== entry) {
      void entry.ready.then(
        (source) => source.release(),
        () => undefined,
      );
      return;
    }
    this.idle.add(url);
    for (const oldest of this.idle) {
      if (this.idle.size <= this.kept) break;
      this.idle.delete(oldest);
      const gone = this.entries.get(oldest);
      this.entries.delete(oldest);
      void gone?.ready.then(
        (source) => source.release(),
        () => undefined,
      );
    }
  }
}

let shared: ShownImages | undefined;

/** The picture at `url`, from the device's cache or the network, decoded and ready to show. */
export function shownImage(url: string): Promise<ShownImage> {
  shared ??= new ShownImages();
  return shared.show(url);
}

/** The picture at `url` when one is decoded already, so a new view skips its placeholder. */
export function shownImageNow(url: string): ShownImage | undefined {
  return shared?.showNow(url);
}

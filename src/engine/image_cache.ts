/** A decoded image as the engine needs it: its pixel size (and, in a browser, drawable). */
export interface ImageLike {
  readonly width: number;
  readonly height: number;
}

/**
 * Loads one image by its cache name (the path below "assets/images/"). Whoever makes the cache
 * decides where the bytes come from and how they are decoded.
 */
export type ImageLoader = (name: string) => Promise<ImageLike>;

/** The folder of the asset bundle that the image cache is filled from. */
export const IMAGE_PREFIX = "assets/images/";

const IMAGE_EXTENSION = /\.(png|jpg|jpeg|svg|gif|webp|bmp|wbmp)$/;

/**
 * The cache names of every packaged image listed in an asset manifest (an object whose keys are
 * asset paths): keys under "assets/images/" whose lower-case form has an image extension, with
 * the prefix stripped.
 */
export function imageNamesFromManifest(manifest: unknown): string[] {
  if (manifest === null || typeof manifest !== "object" || Array.isArray(manifest)) {
    throw new Error("asset manifest is not an object of asset paths");
  }
  return Object.keys(manifest)
    .filter((key) => key.startsWith(IMAGE_PREFIX) && IMAGE_EXTENSION.test(key.toLowerCase()))
    .map((key) => key.slice(IMAGE_PREFIX.length));
}

/**
 * Decoded images by name ("space/star.png" for "assets/images/space/star.png"). Loading is done
 * once per name; components then take images synchronously with {@link fromCache}.
 */
export class ImageCache {
  private readonly images = new Map<string, ImageLike>();
  private readonly inFlight = new Map<string, Promise<ImageLike>>();

  constructor(private readonly loader: ImageLoader) {}

  /** The cached image; throws an error naming the image when it was never loaded. */
  fromCache(name: string): ImageLike {
    const image = this.images.get(name);
    if (!image) throw new Error(`image '${name}' is not in the image cache`);
    return image;
  }

  containsKey(name: string): boolean {
    return this.images.has(name);
  }

  /** Every cached name, in load order. */
  keys(): string[] {
    return [...this.images.keys()];
  }

  /** Puts an already decoded image under `name`. */
  add(name: string, image: ImageLike): void {
    this.images.set(name, image);
  }

  /** Loads `name` unless it is cached or already loading. */
  load(name: string): Promise<ImageLike> {
    const cached = this.images.get(name);
    if (cached) return Promise.resolve(cached);
    let pending = this.inFlight.get(name);
    if (!pending) {
      pending = this.loader(name).then(
        (image) => {
          this.images.set(name, image);
          this.inFlight.delete(name);
          return image;
        },
        (error: unknown) => {
          this.inFlight.delete(name);
          throw error;
        },
      );
      this.inFlight.set(name, pending);
    }
    return pending;
  }

  /** Loads all names at the same time; resolves when every one has finished. */
  loadAll(names: readonly string[]): Promise<ImageLike[]> {
    return Promise.all(names.map((name) => this.load(name)));
  }
}

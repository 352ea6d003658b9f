/** A JPEG thumbnail ready for an `<img>`: its object URL, decoded once so it shows at once. */
export interface ThumbnailPicture {
  readonly url: string;
  /** What the decoded pixels take, for the image cache's byte limit. */
  readonly sizeBytes: number;
  /** Revokes the object URL. */
  release(): void;
}

/** Makes an object URL of the JPEG and decodes it ahead of its first use. */
export async function decodeThumbnailPicture(
  jpeg: Uint8Array<ArrayBuffer>,
  edge: number,
): Promise<ThumbnailPicture> {
  const url = URL.createObjectURL(new Blob([jpeg], { type: 'image/jpeg' }));
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  const width = image.naturalWidth > 0 ? image.naturalWidth : edge;
  const height = image.naturalHeight > 0 ? image.naturalHeight : edge;
  let released = false;
  return {
    url,
    sizeBytes: width * height * 4,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

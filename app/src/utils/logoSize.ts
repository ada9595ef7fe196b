/**
 * YouTube's thumbnails of a video come in sizes under one address each; every video has these
 * three. Smallest first.
 */
const SIZES = [
  { name: 'default', width: 120 },
  { name: 'mqdefault', width: 320 },
  { name: 'hqdefault', width: 480 },
] as const;

/**
 * `https://i.ytimg.com/vi/ID/NAME.jpg` and `…/vi_webp/ID/NAME.webp`, NAME one of YouTube's fixed
 * sizes, with the `_live` ending of live streams' thumbnails. Numbered frames (`0.jpg`, `hq1.jpg`)
 * and other names are other pictures, not other sizes of this one; an address with a query is
 * left alone, since the query may sign it (`sqp`, `rs`) and would not match another name.
 */
const THUMBNAIL =
  /^(https?:\/\/i\.ytimg\.com\/vi(?:_webp)?\/[^/?#]+\/)(?:default|mqdefault|hqdefault|sddefault|maxresdefault)(_live)?(\.jpg|\.webp)$/;

/**
 * The address of `url`'s picture at the smallest size at least `widthPx` device pixels wide, for
 * a thumbnail on i.ytimg.com (the largest of the three where none is that wide); any other
 * address as it is. A 480-wide thumbnail decoded for a tile a third as wide costs a phone the
 * bytes and the memory of nine.
 */
export function logoFor(url: string, widthPx: number): string {
  const match = THUMBNAIL.exec(url);
  if (!match) return url;
  const [, folder, live = '', extension] = match;
  const size = SIZES.find((s) => s.width >= widthPx) ?? SIZES[SIZES.length - 1];
  return `${folder}${size.name}${live}${extension}`;
}

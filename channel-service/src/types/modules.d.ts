// These two packages ship no type declarations; only the parts used here are described.
declare module 'geoip-country' {
  export interface Lookup {
    country: string;
    name: string;
  }
  const geoip: { lookup(address: string): Lookup | null };
  export default geoip;
}

declare module 'gifenc' {
  export interface Encoder {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options: { palette: number[][]; transparent?: boolean; transparentIndex?: number },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  const gifenc: { GIFEncoder(): Encoder };
  export default gifenc;
}

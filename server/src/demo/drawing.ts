/*
 * Turns simple shapes into PNG bytes. A shape is a yes-or-no test on a point plus a bounding box;
 * the shape methods build that pair and hand it to `fill`, which samples the test and blends the
 * paint into the one pixel buffer they share. Paint goes on in call order, so a later shape covers
 * an earlier one. `png` only reads the buffer and packs it into chunks.
 */
import { crc32, deflateSync } from 'node:zlib';

/** Pictures for the demo range, drawn here so that the project ships no one else's photos. */

type Rgb = readonly [number, number, number];
type Inside = (x: number, y: number) => boolean;

export const colour = (hex: string): Rgb => {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

/** An RGB canvas that fills shapes with 4×4 samples a pixel, so edges are smooth. */
export class Canvas {
  readonly #pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.#pixels = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i += 1) this.#pixels.set(background, i * 3);
  }

  fill(inside: Inside, box: readonly [number, number, number, number], paint: Rgb): this {
    // The box only limits which pixels are visited, so a shape reaching beyond it would be cut.
    // Clipping it to the canvas keeps an overhanging shape from writing into a neighbouring row.
    const [x0, y0, x1, y1] = box.map(Math.floor) as [number, number, number, number];
    for (let y = Math.max(0, y0); y <= Math.min(this.height - 1, y1); y += 1) {
      for (let x = Math.max(0, x0); x <= Math.min(this.width - 1, x1); x += 1) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy += 1)
          for (let sx = 0; sx < 4; sx += 1) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits += 1;
        if (hits === 0) continue;
        const at = (y * this.width + x) * 3;
        for (let c = 0; c < 3; c += 1) {
          const old = this.#pixels[at + c] ?? 0;
          // Coverage is the weight: with 8 of 16 samples inside, an old value of 200 and a paint
          // of 100 give 150.
          this.#pixels[at + c] = Math.round(old + ((paint[c] ?? 0) - old) * (hits / 16));
        }
      }
    }
    return this;
  }

  /** A rectangle with rounded corners of radius `r`. */
  rect(x: number, y: number, w: number, h: number, paint: Rgb, r = 0): this {
    const inside: Inside = (px, py) => {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      // The nearest point of the rectangle shrunk by `r` on each side. With `r` 0 that is the
      // sample itself, at distance 0, so square corners pass too.
      const cx = Math.min(Math.max(px, x + r), x + w - r);
      const cy = Math.min(Math.max(py, y + r), y + h - r);
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
    };
    return this.fill(inside, [x, y, x + w, y + h], paint);
  }

  circle(cx: number, cy: number, r: number, paint: Rgb): this {
    return this.fill(
      (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r,
      [cx - r, cy - r, cx + r, cy + r],
      paint,
    );
  }

  ring(cx: number, cy: number, r: number, width: number, paint: Rgb): this {
    const inside: Inside = (px, py) => {
      const d = Math.hypot(px - cx, py - cy);
      return d <= r && d >= r - width;
    };
    return this.fill(inside, [cx - r, cy - r, cx + r, cy + r], paint);
  }

  /** A quarter of a ring from angle `from` to `to` (radians, clockwise from the right). */
  arc(cx: number, cy: number, r: number, width: number, from: number, to: number, paint: Rgb): this {
    const inside: Inside = (px, py) => {
      const d = Math.hypot(px - cx, py - cy);
      let a = Math.atan2(py - cy, px - cx);
      // `atan2` gives -π to π, so a range running past π needs a turn added: for π to 2π, a point
      // straight up has -π/2 and becomes 3π/2, which is inside.
      if (a < from) a += 2 * Math.PI;
      return d <= r && d >= r - width && a >= from && a <= to;
    };
    return this.fill(inside, [cx - r, cy - r, cx + r, cy + r], paint);
  }

  png(): Buffer {
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y += 1) {
      const start = y * (this.width * 3 + 1);
      // Each PNG row is led by a filter byte, 0 for none, so a row of 320 pixels takes 961 bytes.
      rows[start] = 0;
      rows.set(this.#pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3), start + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const sum = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the start at byte 4.
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}

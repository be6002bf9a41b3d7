/*
 * Describes nine demo products and draws a picture for each of them in code. An entry of
 * `demoRange` pairs catalogue data with a background colour and one of the drawing functions;
 * `drawDemoPicture` makes a square canvas in that background, hands it to the function and returns
 * the result as a PNG. The drawings share the palette and one coordinate space but keep no state
 * between calls. Within a drawing the order of calls counts, because later shapes go over earlier
 * ones.
 */
import { Canvas, colour } from './drawing.js';

const chrome = colour('#aab6c2');
const shine = colour('#e9eef3');
const shade = colour('#6f7d8a');
const hot = colour('#d64545');
const cold = colour('#3f7fd6');
const cpvc = colour('#e6cf92');
const cpvcShade = colour('#b99b52');
const brass = colour('#d4a73a');

/**
 * The drawings use fixed coordinates for this side, with 160 as the middle, so a change here alone
 * does not scale them: the ball valve's body would still run from 30 to 30 + 260 = 290.
 */
const size = 320;

type Draw = (c: Canvas) => void;

/**
 * Base, column and head are centred on 160 (118 + 84 / 2, 138 + 44 / 2, 112 + 96 / 2), so a new
 * width needs a new x as well.
 */
const pillarTap: Draw = (c) => {
  c.rect(118, 258, 84, 22, shade, 8).rect(138, 140, 44, 124, chrome, 14).rect(146, 148, 8, 108, shine, 4);
  // The spout starts at 170, inside the column that ends at 182, so no gap shows; its downward
  // part shares the right edge, 170 + 86 = 230 + 26 = 256.
  c.rect(170, 150, 86, 26, chrome, 13).rect(230, 150, 26, 64, chrome, 10).rect(176, 156, 60, 6, shine, 3);
  c.rect(112, 112, 96, 22, chrome, 11).circle(160, 104, 18, chrome).circle(160, 104, 8, cold);
};

const basinMixer: Draw = (c) => {
  c.rect(104, 262, 112, 16, shade, 8).rect(132, 128, 56, 140, chrome, 22).rect(142, 138, 10, 118, shine, 5);
  c.rect(150, 112, 106, 28, chrome, 14).rect(232, 112, 24, 52, chrome, 10);
  c.rect(96, 84, 96, 18, shade, 9).circle(160, 100, 16, chrome).circle(160, 100, 6, hot);
};

const wallMixer: Draw = (c) => {
  // Left and right parts mirror about the middle, so their centres add up to 320: 84 + 236 here,
  // 109 + 211 for the hot and cold circles.
  c.circle(84, 130, 30, shade).circle(236, 130, 30, shade);
  c.rect(70, 116, 180, 30, chrome, 15).rect(80, 122, 160, 6, shine, 3);
  c.rect(146, 140, 28, 92, chrome, 12).rect(138, 226, 44, 22, chrome, 10);
  c.rect(100, 72, 18, 48, chrome, 8).rect(202, 72, 18, 48, chrome, 8);
  c.circle(109, 70, 14, hot).circle(211, 70, 14, cold);
};

const angleValve: Draw = (c) => {
  c.rect(40, 150, 110, 34, brass, 10).rect(160, 176, 34, 110, brass, 10);
  // Drawn after the brass parts to cover their joint: the circle spans 177 ± 44, from 133 to 221,
  // and so hides the bare strip between 150 and 160.
  c.circle(177, 167, 44, chrome).circle(163, 153, 12, shine);
  c.rect(166, 74, 22, 56, chrome, 8).rect(130, 60, 94, 24, shade, 12);
};

const ballValve: Draw = (c) => {
  c.rect(30, 150, 260, 44, brass, 12).rect(30, 142, 36, 60, shade, 6).rect(254, 142, 36, 60, shade, 6);
  c.circle(160, 172, 46, brass).circle(146, 158, 12, colour('#f0d68a'));
  // The stem reaches down to 96 + 40 = 136, past the circle's top at 172 - 46 = 126, so lever and
  // body look joined.
  c.rect(152, 96, 16, 40, chrome, 6).rect(150, 84, 130, 22, hot, 11);
};

const elbow: Draw = (c) => {
  c.arc(90, 230, 150, 48, -Math.PI / 2, 0, cpvc);
  // Each collar is a darker rectangle under a lighter one inset by 8 on every side: 46 + 8 = 54,
  // and 56 - 2 * 8 = 40. Drawn the other way round, the lighter faces would vanish.
  c.rect(46, 72, 56, 64, cpvcShade, 10).rect(184, 214, 64, 56, cpvcShade, 10);
  c.rect(54, 80, 40, 48, cpvc, 8).rect(192, 222, 48, 40, cpvc, 8);
};

const tee: Draw = (c) => {
  c.rect(40, 120, 240, 56, cpvc, 14).rect(132, 150, 56, 130, cpvc, 14);
  c.rect(26, 110, 52, 76, cpvcShade, 10)
    .rect(242, 110, 52, 76, cpvcShade, 10)
    .rect(122, 240, 76, 52, cpvcShade, 10);
  c.rect(60, 130, 190, 8, colour('#f3e6c0'), 4);
};

const healthFaucet: Draw = (c) => {
  c.ring(170, 190, 90, 12, shade);
  c.rect(60, 60, 120, 46, chrome, 23).rect(150, 92, 34, 96, chrome, 14).rect(72, 70, 90, 8, shine, 4);
  c.rect(52, 66, 22, 34, shade, 8).rect(176, 120, 20, 40, cold, 8);
};

const sinkCock: Draw = (c) => {
  c.rect(40, 200, 70, 70, shade, 12).rect(104, 220, 60, 30, chrome, 12);
  // The arc's centre plus its radius, 200 + 76, meets the right edge of the outlet drawn next, 254
  // + 22 = 276; move one and the other must follow.
  c.arc(200, 150, 76, 22, Math.PI, 2 * Math.PI, chrome);
  c.rect(254, 150, 22, 70, chrome, 9).rect(130, 176, 40, 52, chrome, 12).circle(150, 204, 12, cold);
};

/** One demo product: what the staff would set, and the picture drawn for it. */
interface DemoProduct {
  /**
   * Must be unique in the range: the shop seeding maps codes to product ids, and a repeated code
   * would replace the earlier id.
   */
  readonly code: string;
  readonly name: string;
  readonly category: string;
  /**
   * In paise, like the offer price: 129_000 is 1,290 rupees.
   */
  readonly price: number;
  /**
   * Left out when there is no offer; the shop seeding then stores 0.
   */
  readonly offerPrice?: number;
  /**
   * May be zero: the wall mixer is listed with none in stock.
   */
  readonly stock: number;
  readonly shortDesc: string;
  readonly longDesc: string;
  readonly background: string;
  readonly draw: Draw;
}

/**
 * The order here is the order of the shop, not grouped by category: the health faucet, a tap,
 * comes last.
 */
export const demoRange: readonly DemoProduct[] = [
  {
    code: 'TAP-PIL-01',
    name: 'Pillar Tap Chrome',
    category: 'Taps',
    price: 129_000,
    offerPrice: 109_600,
    stock: 40,
    shortDesc: '<p>Brass body, <b>quarter-turn</b> ceramic cartridge.</p>',
    longDesc:
      '<p>A pillar tap for wash basins with a solid brass body and a bright chrome finish.</p><ul><li>Quarter-turn ceramic disc cartridge</li><li>Aerated flow</li><li>Five-year warranty</li></ul>',
    background: '#eef3f8',
    draw: pillarTap,
  },
  {
    code: 'TAP-SNK-02',
    name: 'Sink Cock with Swivel Spout',
    category: 'Taps',
    price: 164_500,
    stock: 25,
    shortDesc: '<p>Wall-mounted, spout turns a full half circle.</p>',
    longDesc: '<p>A sink cock for kitchens with a tall swivel spout that clears deep utensils.</p>',
    background: '#eef6f1',
    draw: sinkCock,
  },
  {
    code: 'MIX-BSN-01',
    name: 'Basin Mixer Single Lever',
    category: 'Mixers',
    price: 385_000,
    offerPrice: 319_900,
    stock: 12,
    shortDesc: '<p>One lever for flow and temperature.</p>',
    longDesc:
      '<p>A single-lever basin mixer with a 35 mm cartridge and flexible connection hoses.</p><p><small>Hoses included.</small></p>',
    background: '#f6f0f7',
    draw: basinMixer,
  },
  {
    code: 'MIX-WAL-02',
    name: 'Wall Mixer with Bend',
    category: 'Mixers',
    price: 452_000,
    stock: 0,
    shortDesc: '<p>Hot and cold from the wall, with a bend pipe.</p>',
    longDesc: '<p>A wall mixer for showers and buckets, with wall flanges and a bend pipe.</p>',
    background: '#f8f1ea',
    draw: wallMixer,
  },
  {
    code: 'VAL-ANG-01',
    name: 'Angle Valve 15 mm',
    category: 'Valves',
    price: 48_500,
    offerPrice: 42_000,
    stock: 150,
    shortDesc: '<p>For basins, cisterns and geysers.</p>',
    longDesc: '<p>A 15 mm angle valve with a brass body and a chrome-plated knob.</p>',
    background: '#f7f4e8',
    draw: angleValve,
  },
  {
    code: 'VAL-BAL-02',
    name: 'Ball Valve 25 mm',
    category: 'Valves',
    price: 62_050,
    stock: 80,
    shortDesc: '<p>Full bore, lever handle.</p>',
    longDesc: '<p>A full-bore brass ball valve for main lines, opened and shut with a quarter turn.</p>',
    background: '#f1f4f7',
    draw: ballValve,
  },
  {
    code: 'FIT-ELB-01',
    name: 'CPVC Elbow 90° 20 mm',
    category: 'Fittings',
    price: 1_800,
    stock: 900,
    shortDesc: '<p>Solvent-cement joint, hot and cold lines.</p>',
    longDesc: '<p>A 90° CPVC elbow for 20 mm pipes, rated for hot water up to 93 °C.</p>',
    background: '#f5f1e6',
    draw: elbow,
  },
  {
    code: 'FIT-TEE-02',
    name: 'CPVC Tee 25 mm',
    category: 'Fittings',
    price: 2_600,
    offerPrice: 2_200,
    stock: 600,
    shortDesc: '<p>Equal tee for 25 mm pipes.</p>',
    longDesc: '<p>An equal CPVC tee for 25 mm pipes, for branches of hot and cold lines.</p>',
    background: '#eef1ea',
    draw: tee,
  },
  {
    code: 'TAP-HLT-03',
    name: 'Health Faucet Set',
    category: 'Taps',
    price: 99_000,
    stock: 35,
    shortDesc: '<p>Faucet, 1.2 m hose and wall hook.</p>',
    longDesc: '<p>A health faucet with a soft trigger, a stainless steel hose and a wall hook.</p>',
    background: '#eaf2f6',
    draw: healthFaucet,
  },
];

/** The product's picture: a PNG of a few kilobytes. */
export function drawDemoPicture(product: DemoProduct): Buffer {
  const canvas = new Canvas(size, size, colour(product.background));
  product.draw(canvas);
  return canvas.png();
}

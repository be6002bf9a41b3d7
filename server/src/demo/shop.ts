/*
 * Puts the demo range into the shop in two passes. The first saves each product, then draws,
 * stores and attaches its picture; the second links related products, which needs the ids gathered
 * in the first. A refused product or picture throws with its code and ends the seeding, and
 * nothing here undoes the products saved before it.
 */
import type { Db } from '../db/schema.js';
import { productPictureTypes, storedMaxSide, storePicture } from '../domain/pictures.js';
import {
  addProduct,
  findProduct,
  replaceGallery,
  setProductPicture,
  setRelatedProducts,
  updateProduct,
  type ProductFields,
} from '../domain/products.js';
import type { Settings } from '../settings.js';
import { demoRange, drawDemoPicture } from './range.js';

/** Staff-chosen related products of the demo; the others show their category. */
const demoRelated: Readonly<Record<string, readonly string[]>> = {
  'MIX-BSN-01': ['VAL-ANG-01', 'MIX-WAL-02', 'TAP-PIL-01'],
};

/** The demo range, listed in the shop, each product with its drawn picture. */
export async function seedShopDemo(db: Db, settings: Settings, now: Date): Promise<void> {
  const ids = new Map<string, number>();
  // The position sets the sort order in steps of ten: the first product gets 10, the ninth 90.
  for (const [index, item] of demoRange.entries()) {
    const fields: ProductFields = {
      productCode: item.code,
      category: item.category,
      pricePaise: item.price,
      offerPricePaise: item.offerPrice ?? 0,
      stock: item.stock,
      shortDesc: item.shortDesc,
      longDesc: item.longDesc,
      listed: true,
      sortOrder: (index + 1) * 10,
    };
    // The demo codes' product may be there already: it becomes one of the range.
    const existing = await findProduct(db, item.name);
    // An update passes the full set of fields, so a missing offer price goes in as 0 here too.
    const saved = existing
      ? await updateProduct(db, existing, fields)
      : await addProduct(db, item.name, now, fields);
    if (!saved.ok) throw new Error(`demo product ${item.code}: ${saved.sentence}`);
    // Drawn pictures go through the configured limits like any other, so a very low limit can make
    // the seeding fail.
    const picture = await storePicture(db, drawDemoPicture(item), now, {
      maxBytes: settings.pictureMaxBytes,
      maxPixels: settings.pictureMaxPixels,
      maxSide: storedMaxSide.product,
      types: productPictureTypes,
    });
    if (!picture.ok) throw new Error(`demo picture ${item.code}: ${picture.sentence}`);
    await setProductPicture(db, saved.product.id, picture.name, 'default');
    await replaceGallery(db, saved.product.id, [picture.name]);
    ids.set(item.code, saved.product.id);
  }
  for (const [code, related] of Object.entries(demoRelated)) {
    const id = ids.get(code);
    if (id === undefined) continue;
    // A related code without an id yields an empty list and drops out; the rest keep their written
    // order.
    await setRelatedProducts(
      db,
      id,
      related.flatMap((other) => ids.get(other) ?? []),
    );
  }
}

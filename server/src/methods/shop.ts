import type { MethodRecord } from '@quorvane/protocol';
import type { Db, Product } from '../db/schema.js';
import { cartProductList } from '../domain/cart.js';
import { rupeesNumber } from '../domain/money.js';
import { pictureAddress } from '../domain/pictures.js';
import { findListedProduct, galleryOf, listedProducts, relatedProductsOf } from '../domain/products.js';
import { memberMethod, type MethodDef } from '../http/methods.js';

/** Related products shown under a product at most. */
const maxRelated = 8;

type SummaryRecord = MethodRecord<'Load_Products_Zentrova'>;

function summary(publicUrl: string, product: Product, listStr: string): SummaryRecord {
  return {
    ProductId: product.id,
    ProductName: product.name,
    DefaultImage: pictureAddress(publicUrl, product.default_picture ?? undefined),
    ProductFinalPrice: rupeesNumber(product.price_paise),
    OfferPrice: rupeesNumber(product.offer_price_paise),
    OfferPer: product.offer_percent,
    listStr,
  };
}

async function details(db: Db, publicUrl: string, product: Product) {
  const gallery = await galleryOf(db, product.id);
  // The gallery shows the first name: the gallery's own first picture, else the card's.
  const names = gallery.length > 0 ? gallery : product.default_picture ? [product.default_picture] : [];
  return {
    ProductName: product.name,
    ProductPrice: rupeesNumber(product.price_paise),
    OfferPer: product.offer_percent,
    OfferPrice: rupeesNumber(product.offer_price_paise),
    ProductShortDesc: product.short_desc,
    ProductLongDesc: product.long_desc,
    DefaultImage: pictureAddress(publicUrl, product.default_picture ?? undefined),
    ProductImagePath: names.join(','),
    Stock: product.stock,
  };
}

export const shopMethods: MethodDef[] = [
  // The app asks for page 1 of 4 and draws every record of the reply: every listed product is sent, up to a
  // setting, or a member would only ever see four.
  memberMethod('Load_Products_Zentrova', async ({ services, session }) => {
    const [products, cart] = await Promise.all([
      listedProducts(services.db, services.settings.catalogueMax),
      cartProductList(services.db, session.memberId),
    ]);
    return products.map((product) => summary(services.settings.publicUrl, product, cart));
  }),
  memberMethod('Load_Product_Details_Zentrova', async ({ body, services }) => {
    const product = await findListedProduct(services.db, body.ProductId);
    return product ? [await details(services.db, services.settings.publicUrl, product)] : [];
  }),
  memberMethod('Load_Related_Products_ForZentrova', async ({ body, services }) => {
    const product = await findListedProduct(services.db, body.ProductID);
    if (!product) return [];
    const related = await relatedProductsOf(services.db, product, maxRelated);
    return related.map((other) => summary(services.settings.publicUrl, other, ''));
  }),
];

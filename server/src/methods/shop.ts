/*
 * Answers the app's shop requests: catalogue, product details, cart, order placement and past
 * orders. Reads go straight to the database through the domain functions, while cart changes and
 * order placement are handed to `services.writer` as named jobs whose outcome is turned into a
 * reply. The member is taken from the session. Amounts are held in paise and converted as a record
 * is built, either to a number of rupees or to formatted text, depending on the field.
 */
import type { MethodRecord } from '@quorvane/protocol';
import type { Db, Product } from '../db/schema.js';
import { cartLinesOf, cartProductList } from '../domain/cart.js';
import { formatPaise, rupeesNumber } from '../domain/money.js';
import { findOrder, listOrders, orderLinesOf, orderSentence, orderStatusClasses } from '../domain/orders.js';
import { pictureAddress } from '../domain/pictures.js';
import { findListedProduct, galleryOf, listedProducts, relatedProductsOf } from '../domain/products.js';
import { memberMethod, type MethodDef, type Services } from '../http/methods.js';
import { procedure, type ProcedureDef } from '../http/procedures.js';
import { formatDate } from './home.js';

/** Related products shown under a product at most. */
const maxRelated = 8;

type SummaryRecord = MethodRecord<'Load_Products_Zentrova'>;

/**
 * Shared by the catalogue and the related products so that both send the same record. Prices leave
 * as numbers of rupees: 125050 paise is sent as 1250.5. `listStr` is passed in because it belongs
 * to the member's cart and not to the product.
 */
function summary(publicUrl: string, product: Product, listStr: string): SummaryRecord {
  return {
    ProductId: product.id,
    ProductName: product.name,
    DefaultImage: pictureAddress(publicUrl, product.default_picture ?? undefined),
    ProductFinalPrice: rupeesNumber(product.price_paise),
    OfferPrice: rupeesNumber(product.offer_price_paise),
    OfferPer: product.offer_percent,
    listStr,
    Stock: product.stock,
  };
}

async function details(db: Db, publicUrl: string, product: Product) {
  const gallery = await galleryOf(db, product.id);
  // The gallery shows the first name: the gallery's own first picture, else the card's.
  const names = gallery.length > 0 ? gallery : product.default_picture ? [product.default_picture] : [];
  // `DefaultImage` is a full address, while `ProductImagePath` is a comma-separated list of bare
  // names for which the app has its own folder. A product without any picture gets an empty list
  // there.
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
    // Neither read needs the other's result, so they run together. The cart text is the same for
    // the whole reply and is repeated on each record.
    const [products, cart] = await Promise.all([
      listedProducts(services.db, services.settings.catalogueMax),
      cartProductList(services.db, session.memberId),
    ]);
    return products.map((product) => summary(services.settings.publicUrl, product, cart));
  }),
  memberMethod('Load_Product_Details_Zentrova', async ({ body, services }) => {
    // An unlisted product and an id that matches nothing look the same to the app: both give an
    // empty list.
    const product = await findListedProduct(services.db, body.ProductId);
    return product ? [await details(services.db, services.settings.publicUrl, product)] : [];
  }),
  // The cart is the session member's: a CartID the app sends was checked to be that cart already.
  memberMethod('AddTocartNew_Zentrova', async ({ body, services, session }) => {
    // The product id is passed on as the text the app sent; the job judges it, along with the
    // limit on units per line.
    const outcome = await services.writer.run('addToCart', {
      memberId: session.memberId,
      productText: body.proid,
      maxUnits: services.settings.cartLineMaxUnits,
      now: services.clock(),
    });
    // A refusal is an ordinary reply with its sentence, not a failed request. `status` is the text
    // 'true' or 'false', not a boolean.
    if (outcome.kind === 'refused') return { status: 'false', message: outcome.sentence };
    return { status: 'true', cartId: String(outcome.cartId), productIds: outcome.productIds };
  }),
  memberMethod('Load_MyCart_Zentrova', async ({ services, session }) => {
    const lines = await cartLinesOf(services.db, session.memberId);
    // The sum is made in whole paise and formatted once at the end, so no rounding builds up.
    // `TotalAmountProduct` is therefore the total of the whole cart, repeated on every line; an
    // empty cart sends no records at all.
    const total = formatPaise(lines.reduce((sum, line) => sum + line.amountPaise, 0));
    const listStr = lines.map((line) => line.productId).join(',');
    return lines.map((line) => ({
      ProductId: line.productId,
      ProductName: line.name,
      ProductImage: pictureAddress(services.settings.publicUrl, line.picture ?? undefined),
      ProductActualPrice: rupeesNumber(line.pricePaise),
      OfferPer: line.offerPercent,
      OfferPrice: rupeesNumber(line.offerPricePaise),
      ProductQuantity: line.quantity,
      TotalAmountProduct: total,
      listStr,
    }));
  }),
  memberMethod('OrderPlacement', async ({ body, services, session }) => {
    // `||` and not `??` below, because an empty `RequestID` must become null too; otherwise
    // separate orders would share the empty text as their request id.
    const outcome = await services.writer.run('placeOrder', {
      memberId: session.memberId,
      // Older builds send none; an empty one is none either.
      requestId: body.RequestID || null,
      now: services.clock(),
    });
    // A replay is the placement's answer too: the app shows the order that was placed, never a new one.
    const placed = outcome.kind === 'placed' || outcome.kind === 'replayed';
    // A refused order has the same shape, with `StatusCode` 0, the reason in `msg` and an empty
    // tracking number.
    return [
      {
        StatusCode: placed ? 1 : 0,
        msg: orderSentence(outcome),
        OrderTrackingNumber: placed ? outcome.trackingNumber : '',
      },
    ];
  }),
  memberMethod('Load_Related_Products_ForZentrova', async ({ body, services }) => {
    // The starting product has to be listed itself; for an unlisted one the related products are
    // not even looked up.
    const product = await findListedProduct(services.db, body.ProductID);
    if (!product) return [];
    const related = await relatedProductsOf(services.db, product, maxRelated);
    // The cart is not read here, so `listStr` is empty whatever the member has in it.
    return related.map((other) => summary(services.settings.publicUrl, other, ''));
  }),
];

/** Line changes answer with a verdict; the price the app sends (`ProductUnitPrice`) is never read. */
async function changeLine(
  services: Services,
  change: { memberId: number; productId: number; quantity?: number },
) {
  // `quantity` decides what the job does: `UpdateCartItemsDetails` passes one, and
  // `RemoveItemFromCart` leaves it out to take the line off the cart.
  const outcome = await services.writer.run('changeCartLine', {
    ...change,
    maxUnits: services.settings.cartLineMaxUnits,
  });
  return [{ StatusCode: outcome.done ? (1 as const) : (0 as const), Msg: outcome.sentence }];
}

export const shopProcedures: ProcedureDef[] = [
  procedure('HardwareProductRelated', 'UpdateCartItemsDetails', ({ body, services, session }) =>
    changeLine(services, {
      memberId: session.memberId,
      productId: body.ProductId,
      quantity: body.ProductQuantity,
    }),
  ),
  procedure('HardwareProductRelated', 'RemoveItemFromCart', ({ body, services, session }) =>
    changeLine(services, { memberId: session.memberId, productId: body.ProductId }),
  ),
  procedure('HardwareProductRelated', 'MyOrder', async ({ services, session }) => {
    const { timeZone } = services.settings;
    const orders = await listOrders(services.db, { memberId: session.memberId });
    // No orders are answered with this text instead of an empty list, unlike the cart and
    // catalogue methods above.
    if (orders.length === 0) return 'NoRecord';
    return orders.map((order) => ({
      OrderID: order.id,
      OrderNumber: order.trackingNumber,
      odate: formatDate(order.createdAt, timeZone),
      OrderTotal: formatPaise(order.totalPaise),
      OrderStatusWithClass: `<span class="${orderStatusClasses[order.status]}">${order.status}</span>`,
    }));
  }),
  // The order was checked to be the member's before the handler runs.
  procedure('HardwareProductRelated', 'MyOrderDetail', async ({ body, services }) => {
    const order = await findOrder(services.db, { id: body.OrderID });
    if (!order) return 'NoRecord';
    const lines = await orderLinesOf(services.db, order.id);
    // One record per order line, each repeating the order's total and delivery details. `proAmt`
    // is for the whole line: 2 units at 99900 paise make 199800, while `OrderAmount` covers the
    // entire order.
    return lines.map((line) => ({
      OrderNumber: order.trackingNumber,
      OrderAmount: formatPaise(order.totalPaise),
      odate: formatDate(order.createdAt, services.settings.timeZone),
      UserFirstName: order.ship.name,
      FullAddress11: order.ship.address,
      StateName: order.ship.state,
      CityName: order.ship.city,
      Pincode: order.ship.pinCode,
      UserPhone: order.ship.phone,
      ProductID: line.productId,
      ProductImage: pictureAddress(services.settings.publicUrl, line.picture ?? undefined),
      proname: line.name,
      proAmt: formatPaise(line.unitPricePaise * line.quantity),
    }));
  }),
];

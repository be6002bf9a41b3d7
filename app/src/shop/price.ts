import type { MethodRecord } from '@quorvane/protocol';
import { numberOf, text, type Received } from '../service/replies.js';

export type ProductSummary = MethodRecord<'Load_Products_Zentrova'>;

/** The price block: the offer form when the offer price is above 0, else the plain form. Amounts as sent. */
export type PriceBlock =
  | { readonly form: 'offer'; readonly offerPrice: string; readonly price: string; readonly percent: string }
  | { readonly form: 'plain'; readonly price: string };

/** The price block from a price P, an offer percentage R and an offer price O; only O decides the form. */
export function calculateProductAmount(price: unknown, percent: unknown, offerPrice: unknown): PriceBlock {
  const values = { P: price, R: percent, O: offerPrice };
  type Values = typeof values;
  const shown = (field: keyof Values) => text<Values>(values, field);
  if (numberOf<Values>(values, 'O') > 0) {
    return { form: 'offer', offerPrice: shown('O'), price: shown('P'), percent: shown('R') };
  }
  return { form: 'plain', price: shown('P') };
}

/** The catalogue's price block of a product card: `ProductFinalPrice`, `OfferPer`, `OfferPrice`. */
export function cardPrice(record: Received<ProductSummary>): PriceBlock {
  return calculateProductAmount(record.ProductFinalPrice, record.OfferPer, record.OfferPrice);
}

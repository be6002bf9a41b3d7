import { safeUrl } from '../shell/sanitize.js';
import { numberOf, text, type Received } from '../service/replies.js';
import { PriceBlock } from './PriceBlock.js';
import { cardPrice, type ProductSummary } from './price.js';

/** Pictures are drawn at this size (square); set on the element so that nothing moves as they arrive. */
const pictureSize = 320;
/** Up to four cards make the first row on any width. */
export const firstRow = 4;

/** Said on the card, as on the details screen; a service that sends no stock leaves the card as it was. */
function outOfStock(record: Received<ProductSummary>): boolean {
  return record.Stock !== undefined && record.Stock !== null && numberOf(record, 'Stock') <= 0;
}

/** A product card of a grid; the whole card is one tap target. */
export function ProductCard(props: {
  record: Received<ProductSummary>;
  index: number;
  eager: boolean;
  onOpen: () => void;
}) {
  const { record, index, eager } = props;
  const name = text(record, 'ProductName');
  const picture = safeUrl(text(record, 'DefaultImage'));
  return (
    <li class="product-card">
      <button type="button" class="product-card__tap" onClick={props.onOpen}>
        <span class="product-card__picture">
          {picture && (
            <img
              src={picture}
              alt=""
              width={pictureSize}
              height={pictureSize}
              loading={eager ? 'eager' : 'lazy'}
              decoding="async"
              {...(eager && index === 0 && { fetchpriority: 'high' })}
            />
          )}
        </span>
        <span class="product-card__name">{name}</span>
        <span class="product-card__price">
          <PriceBlock block={cardPrice(record)} />
        </span>
        {outOfStock(record) && <span class="product-card__stock">Out of Stock</span>}
      </button>
    </li>
  );
}

/**
 * A grid of product cards: two a row on a phone, three then four where there is room. The pictures of the first
 * `eagerCount` cards load at once (the first row of a screen must not wait); the others when they come near.
 */
export function ProductGrid(props: {
  records: readonly Received<ProductSummary>[];
  label: string;
  eagerCount: number;
  onOpen: (productId: string) => void;
}) {
  return (
    <ul class="product-grid" aria-label={props.label}>
      {props.records.map((record, index) => (
        <ProductCard
          key={index}
          record={record}
          index={index}
          eager={index < props.eagerCount}
          onOpen={() => props.onOpen(text(record, 'ProductId'))}
        />
      ))}
    </ul>
  );
}

/** The grid's shape while the first product list loads: a row of cards without content. */
export function ProductGridSkeleton() {
  return (
    <ul class="product-grid skeleton-screen" aria-hidden="true">
      {Array.from({ length: firstRow }, (_, index) => (
        <li key={index} class="product-card">
          <span class="product-card__tap product-card--skeleton">
            <span class="product-card__picture" />
            <span class="skeleton product-card__skeleton-line" />
            <span class="skeleton product-card__skeleton-line product-card__skeleton-line--short" />
          </span>
        </li>
      ))}
    </ul>
  );
}

import type { PriceBlock as Block } from './price.js';

/** The price block of a product card or cart line: the offer form or the plain form. */
export function PriceBlock(props: { block: Block }) {
  const { block } = props;
  if (block.form === 'plain') return <span class="price__now">₹&nbsp;{block.price}</span>;
  return (
    <>
      <span class="price__now">₹&nbsp;{block.offerPrice}</span> <s class="price__was">{block.price}</s>{' '}
      <span class="price__off">{block.percent}% OFF</span>
      <br />
    </>
  );
}

import { BackArrow } from '../shell/BackArrow.js';
import { catalogueState } from './catalogue.js';
import { showProductDetails } from './details.js';
import { firstRow, ProductGrid, ProductGridSkeleton } from './ProductCard.js';
import './shop.css';

/** The catalogue: every product of the last reply as a card. */
export function ProductPage() {
  return (
    <section class="shop">
      <header class="screen-header">
        <BackArrow to="Dahsboard" class="screen-header__back" />
        {/* The heading is empty on the screen; a screen reader still names the screen. */}
        <h1>
          <span class="visually-hidden">Products</span>
        </h1>
      </header>
      {catalogueState.loading.value && catalogueState.products.value.length === 0 ? (
        <ProductGridSkeleton />
      ) : (
        <ProductGrid
          label="Products"
          eagerCount={firstRow}
          records={catalogueState.products.value}
          onOpen={(id) => showProductDetails(id, '1', 'ProductPage')}
        />
      )}
    </section>
  );
}

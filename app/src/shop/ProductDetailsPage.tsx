/*
 * Shows the product held in the shared detailsState, with its gallery, texts, buy button and
 * related products. A tap on a picture passes its address up to the page, which hands it to the
 * one Zoom dialog; closing sets it back to null. Add to Cart goes to AddToCart in the cart code,
 * and the popup drawn at the end belongs to that code too. A related product is opened through
 * showProductDetails.
 */
import { useRef, useState } from 'preact/hooks';
import { BackArrow } from '../shell/BackArrow.js';
import { ClosePopup, ScreenDialog } from '../shell/dialogs.js';
import { goToScreen } from '../shell/navigation.js';
import { useModalDialog } from '../shell/modal.js';
import { safeUrl, sanitize } from '../shell/sanitize.js';
import { AddToCart, addedPopup } from './cart.js';
import { BackFromProductDetailPage, detailsState, showProductDetails } from './details.js';
import { ProductGrid } from './ProductCard.js';
import './shop.css';

/** The gallery picture shown enlarged over the screen; a tap anywhere closes it. */
function Zoom(props: { address: string | null; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  // The address is also the open flag: null means closed. The dialog element itself stays mounted,
  // so the hook has an element to work on, and only its content comes and goes.
  useModalDialog(ref, props.address !== null, props.onClose);
  return (
    <dialog ref={ref} class="zoom" aria-label="Picture">
      {props.address !== null && (
        <button type="button" class="zoom__close" onClick={props.onClose}>
          <img src={props.address} alt="Enlarged picture" width={320} height={320} />
          <span class="visually-hidden">Close</span>
        </button>
      )}
    </dialog>
  );
}

/**
 * Draws nothing at all for an address safeUrl turns down or a picture that fails to load, so no
 * broken image or dead link is left in the gallery.
 */
function GalleryEntry(props: { address: string; name: string; onZoom: (address: string) => void }) {
  // Never set back to false. The page's key holds position and address, so a new picture in the
  // same place, say 0:a.jpg becoming 0:b.jpg, gets a new entry that tries again.
  const [failed, setFailed] = useState(false);
  const address = safeUrl(props.address);
  if (!address || failed) return null;
  return (
    <a
      href={address}
      class="gallery__entry zoom-in"
      onClick={(event) => {
        // The link has a real address, so without this the browser would leave the app for the
        // picture.
        event.preventDefault();
        // Passes on the address that came out of safeUrl, since Zoom puts it in the image without
        // a check of its own.
        props.onZoom(address);
      }}
    >
      {/* The first picture of the screen: it loads at once. */}
      <img
        src={address}
        alt={props.name}
        width={320}
        height={320}
        fetchpriority="high"
        onError={() => setFailed(true)}
      />
    </a>
  );
}

/** One product: its picture, name, price, descriptions, whether it can be bought, and related products. */
export function ProductDetailsPage() {
  const state = detailsState;
  // One address for the whole gallery, so at most one picture is enlarged at a time.
  const [zoomed, setZoomed] = useState<string | null>(null);
  // Two values draw a button; with any other value neither button appears, so nothing can be added
  // to the cart.
  const stock = state.stock.value;
  // Both descriptions are inserted as HTML, which Preact does not escape, so they must pass
  // through sanitize first. An empty price hides its whole paragraph, or the rupee sign would
  // stand alone.
  return (
    <section class="shop product-details">
      <header class="screen-header">
        <BackArrow onBack={BackFromProductDetailPage} class="screen-header__back" />
        <h1>Product Details</h1>
      </header>

      <div class="card gallery">
        {state.gallery.value.map((address, index) => (
          <GalleryEntry
            key={`${index}:${address}`}
            address={address}
            name={state.name.value}
            onZoom={setZoomed}
          />
        ))}
      </div>

      <div class="card product-details__main">
        <h2 class="product-details__name">{state.name.value}</h2>
        {state.price.value !== '' && <p class="product-details__price">₹&nbsp;{state.price.value}</p>}
        <div class="markup" dangerouslySetInnerHTML={{ __html: sanitize(state.shortDesc.value) }} />
        <div class="product-details__buttons">
          {stock === 'in-stock' && (
            <button type="button" class="button button--primary" onClick={() => void AddToCart()}>
              Add to Cart
            </button>
          )}
          {stock === 'out-of-stock' && (
            <button type="button" class="button" disabled>
              Out of Stock
            </button>
          )}
        </div>
      </div>

      <section class="card" aria-labelledby="product-description">
        <h2 id="product-description" class="card__title">
          Description
        </h2>
        <div class="markup" dangerouslySetInnerHTML={{ __html: sanitize(state.longDesc.value) }} />
      </section>

      <section class="card" aria-labelledby="related-products">
        <h2 id="related-products" class="card__title">
          Related Products
        </h2>
        <ProductGrid
          label="Related Products"
          // Below the product: nothing of it is on the first screen.
          eagerCount={0}
          records={state.related.value}
          onOpen={(id) => showProductDetails(id, '2', '')}
        />
      </section>

      <Zoom address={zoomed} onClose={() => setZoomed(null)} />
      <ScreenDialog dialog={addedPopup} title="Message" onClose={() => ClosePopup(addedPopup)}>
        <button
          type="button"
          class="button button--confirm"
          onClick={() => {
            // The popup's state lives in the cart code and outlasts this screen, so it is closed
            // before moving on. Closing the dialog any other way leaves the member on the product.
            ClosePopup(addedPopup);
            goToScreen('MyCart');
          }}
        >
          Ok
        </button>
      </ScreenDialog>
    </section>
  );
}

/*
 * Lays out the member's home screen: product slides, welcome notice, greeting, balances, scan
 * form, reward slides and two popups. The member's name and figures come from dashboardState,
 * whose signals are read while rendering, so the screen follows the dashboard load without props
 * being handed down. Products and rewards are fixed lists, and both feed the same Carousel.
 * Nothing is fetched here; closing the notice is left to dashboard.ts.
 */
import { GoToPage, ScreenLink } from '../shell/navigation.js';
import appLogo from '../shell/assets/quorvane-logo.svg';
import { frmForBtnScanProductQR as ScanProductForm } from '../rewards/ScanForm.js';
import { Carousel } from './Carousel.js';
import { closeWelcome, dashboardState } from './dashboard.js';
import { AdPopup, MaintenancePopup } from './Popups.js';
import slide1 from './pictures/slide-1.svg';
import slide2 from './pictures/slide-2.svg';
import slide3 from './pictures/slide-3.svg';
import slide4 from './pictures/slide-4.svg';
import slide5 from './pictures/slide-5.svg';
import slide6 from './pictures/slide-6.svg';
import slide7 from './pictures/slide-7.svg';
import slide8 from './pictures/slide-8.svg';
import slide9 from './pictures/slide-9.svg';
import giftHamper from './pictures/reward-gift-hamper.svg';
import purifier from './pictures/reward-ro-purifier.svg';
import bike from './pictures/reward-bullet-bike.svg';
import car from './pictures/reward-car.svg';
import flat from './pictures/reward-flat.svg';
import './dashboard.css';

/**
 * The order here is the order of the slides. The figure has no caption, so the alt text is what
 * names the product on its slide. Carousel counts the entries itself: these nine are labelled "1
 * of 9" to "9 of 9".
 */
const productSlides: { picture: string; alt: string }[] = [
  { picture: slide1, alt: 'Pillar taps' },
  { picture: slide2, alt: 'Rain showers' },
  { picture: slide3, alt: 'Angle valves' },
  { picture: slide4, alt: 'Basin mixers' },
  { picture: slide5, alt: 'CPVC pipes and fittings' },
  { picture: slide6, alt: 'Ball valves' },
  { picture: slide7, alt: 'Sink cocks' },
  { picture: slide8, alt: 'Health faucets' },
  { picture: slide9, alt: 'Water tanks' },
];

/** What points can buy; the captions are the programme's own. */
export const rewards: { name: string; points: string; worth: string; picture: string }[] = [
  { name: 'Gift Hamper', points: '(5 Points)', worth: '2500', picture: giftHamper },
  { name: 'RO Water Purifier', points: '(50 Points)', worth: '20000', picture: purifier },
  { name: 'Bullet Bike', points: '(500 Points)', worth: '125000', picture: bike },
  { name: 'Car', points: '(4000 Points)', worth: '700000', picture: car },
  { name: 'Flat', points: '(20000 Points)', worth: '3500000', picture: flat },
];

/**
 * Keeps the rupee sign in its own span, so that it can be styled apart from the figure. The value
 * is shown as the string it is, without grouping or rounding: '20000' gives ₹20000, and a balance
 * not yet loaded gives ₹--. The fragment adds no wrapper, so it fits a table cell, a link or a
 * caption.
 */
function Rupees(props: { value: string }) {
  return (
    <>
      <span class="rupee">₹</span>
      {props.value}
    </>
  );
}

/**
 * A component of its own, so that it alone subscribes to the welcome signals and the whole
 * dashboard need not render again when the notice comes or goes. The button and the timer in
 * dashboard.ts both end in closeWelcome.
 */
function WelcomeNotice() {
  // The flag alone decides, since closing leaves welcomeName filled. Returning null takes the
  // notice out of the page instead of hiding it.
  if (!dashboardState.welcomeShown.value) return null;
  return (
    <div class="welcome" role="status">
      <div class="welcome__text">
        <p class="welcome__greeting">{dashboardState.welcomeName.value}</p>
        <p class="welcome__line">Welcome to Quorvane.</p>
      </div>
      <button type="button" class="welcome__close" aria-label="Close" onClick={closeWelcome}>
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
          <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
        </svg>
      </button>
    </div>
  );
}

/** The member's home screen. */
export function Dahsboard() {
  // A shorter name for the shared state, not a copy. Each .value read below subscribes this
  // component to that signal; values read once outside the component would stay at their
  // placeholders.
  const state = dashboardState;
  return (
    <section class="dashboard">
      <header class="dashboard__header">
        <img class="dashboard__logo" src={appLogo} alt="" width={36} height={36} />
        <span class="dashboard__brand">Quorvane</span>
      </header>

      <Carousel
        label="Our products"
        class="product-carousel"
        slides={productSlides.map(({ picture, alt }) => (
          <figure class="product-slide">
            <img src={picture} alt={alt} width={800} height={400} loading="lazy" decoding="async" />
            <button type="button" class="product-slide__button" onClick={() => GoToPage('ProductPage')}>
              View All Products
            </button>
          </figure>
        ))}
      />

      <WelcomeNotice />

      <h1 class="dashboard__hello">{state.heading.value}</h1>

      <table class="balances">
        <thead>
          <tr>
            <th scope="col">Salary Amount</th>
            <th scope="col">QR Amount</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>
              <Rupees value={state.salaryAmount.value} />
            </td>
            <td>
              <ScreenLink to="FundTransfer" class="balances__wallet">
                <Rupees value={state.qrAmount.value} />
              </ScreenLink>
            </td>
          </tr>
        </tbody>
      </table>
      {/* Under the wallet's figure: wallet money to the bank. */}
      <p class="balances__withdraw">
        <ScreenLink to="Withdraw">Withdraw to Bank</ScreenLink>
      </p>

      <div class="dashboard__scan">
        <ScanProductForm />
      </div>

      <section class="card reward-card" aria-labelledby="reward-points-title">
        <div class="reward-card__head">
          <h2 id="reward-points-title" class="reward-card__title">
            My Reward Points
          </h2>
          <p class="reward-card__points">{state.rewardPoints.value}</p>
        </div>
        <Carousel
          label="Rewards"
          class="reward-carousel"
          slides={rewards.map((reward) => (
            <figure class="reward-slide">
              <img src={reward.picture} alt="" width={400} height={260} loading="lazy" decoding="async" />
              <figcaption class="reward-slide__caption">
                {reward.name}
                <span class="reward-slide__points">{reward.points}</span>
                {'/Worth - '}
                <Rupees value={reward.worth} />
              </figcaption>
            </figure>
          ))}
        />
      </section>

      <AdPopup />
      <MaintenancePopup />
    </section>
  );
}

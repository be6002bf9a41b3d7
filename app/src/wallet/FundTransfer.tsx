/*
 * Renders the screen from which a member starts sending wallet money or withdrawing it. The QR
 * card reads two values of transferState and shows "--" for one that is empty; the cards below it
 * either navigate through GoToPage or start a scan through ShowScanner. The component holds no
 * state and only reads the shared one.
 */
import { BackArrow } from '../shell/BackArrow.js';
import { GoToPage } from '../shell/navigation.js';
import { ShowScanner } from './transfer.js';
import { QrCardButtons } from './QrCardButtons.js';
import { transferState } from './transferState.js';
import './wallet.css';

/**
 * The middle line is fixed text about sending to a friend, so this card suits just the two ways to
 * send; the withdrawal card is written out below with its own wording.
 */
function HubCard(props: { title: string; line: string; onClick: () => void }) {
  return (
    <button type="button" class="card wallet-hub__card" onClick={props.onClick}>
      <span class="wallet-hub__card-title">{props.title}</span>
      <span class="wallet-hub__card-text">Transfer fund to your friend</span>
      <span class="wallet-hub__card-text">{props.line}</span>
    </button>
  );
}

/** The transfer hub: the member's own QR code for others to scan, and the two ways to send. */
export function FundTransfer() {
  // Read during render, so a picture that is set later replaces the "--" without a new visit.
  const picture = transferState.qrPicture.value;
  return (
    <section class="wallet" aria-label="C2C HELP">
      <header class="screen-header">
        <BackArrow to="Dahsboard" class="screen-header__back" />
        <h1>C2C HELP</h1>
      </header>
      <div class="card wallet-qr">
        <h2 class="wallet-qr__title">My QR Code</h2>
        {picture ? (
          <img class="wallet-qr__picture" src={picture} alt="My QR code" width={180} height={180} />
        ) : (
          <p class="wallet-qr__picture wallet-qr__picture--none">--</p>
        )}
        <p class="wallet-qr__number">{transferState.qrNumber.value || '--'}</p>
        <QrCardButtons />
      </div>
      <HubCard
        title="By User ID"
        line="via User Id"
        onClick={() => GoToPage('TransferAmountFromWalletToWallet')}
      />
      <HubCard title="Scan QR Code" line="via QR Code" onClick={() => void ShowScanner()} />
      <button type="button" class="card wallet-hub__card" onClick={() => GoToPage('Withdraw')}>
        <span class="wallet-hub__card-title">Withdraw to Bank</span>
        <span class="wallet-hub__card-text">Wallet money to your bank account or UPI ID</span>
      </button>
    </section>
  );
}

export { FundTransfer } from './FundTransfer.js';
export { TransferAmountFromWalletToWallet } from './TransferAmountFromWalletToWallet.js';
export { fundTransferAfterShow, transferAfterShow, transferBeforeShow } from './transfer.js';

export { FundTransfer } from './FundTransfer.js';
export { TransferAmountFromWalletToWallet } from './TransferAmountFromWalletToWallet.js';
export { fundTransferAfterShow, transferAfterShow, transferBeforeShow } from './transfer.js';
export { Withdraw } from './Withdraw.js';
export { ReportMyWithdrawals } from './ReportMyWithdrawals.js';
export { loadMyWithdrawals, withdrawAfterShow, withdrawBeforeShow } from './withdraw.js';

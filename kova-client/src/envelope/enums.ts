// Every value is the text of its name: these texts travel to the user interface and into the
// transaction log.

export enum KovaStatus {
  PairedConnected = 'PairedConnected',
  PairedConnecting = 'PairedConnecting',
  Unpaired = 'Unpaired',
}

export enum KovaFlow {
  Pairing = 'Pairing',
  Transaction = 'Transaction',
  Idle = 'Idle',
}

export enum SuccessState {
  Unknown = 'Unknown',
  Success = 'Success',
  Failed = 'Failed',
}

export enum TransactionType {
  AccountVerify = 'AccountVerify',
  CashoutOnly = 'CashoutOnly',
  GetTransaction = 'GetTransaction',
  GetLastTransaction = 'GetLastTransaction',
  MOTO = 'MOTO',
  Preauth = 'Preauth',
  Purchase = 'Purchase',
  Refund = 'Refund',
  Reversal = 'Reversal',
  Settle = 'Settle',
  SettlementEnquiry = 'SettlementEnquiry',
  ZipPurchase = 'ZipPurchase',
  ZipRefund = 'ZipRefund',
}

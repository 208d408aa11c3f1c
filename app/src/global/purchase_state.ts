// What the purchase queue keeps in memory between calls; `Global` offers accessors to it.
export const purchaseState = {
  /** The referrer typed on the charge page; the charge page sets it at each Pay tap. */
  inviter: '',
  /** True while the purchase queue may hold entries awaiting resubmission. */
  needPurchaseWait: false,
};

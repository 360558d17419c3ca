/** A notification as the service lists it; `_id` names it in requests. */
export interface NotificationRecord {
  readonly _id: string;
  /** The title. */
  readonly name?: string;
  /** Markdown. */
  readonly text?: string;
  readonly read?: boolean;
  readonly createdAt?: string;
}

/** One page of the account's notifications. */
export interface NotificationPage {
  readonly meta: { readonly totalPages: number };
  readonly data: readonly NotificationRecord[];
}

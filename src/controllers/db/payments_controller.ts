import { action, makeObservable, observable, observableRef } from 'mobx';
import { fieldsReader, required } from '#app/models/fields.ts';
import { PAYOUT_REQUEST } from '#common/records/payout_request.ts';
import { defaultApp } from '#app/platform/cloud/default_app.ts';
import { registry, type Lifecycle } from '#app/platform/registry/registry.ts';
import type { CollectionReference } from '#common/store/document_store.ts';
import type { DocumentData } from '#common/store/values.ts';
import { LoadingScreenController } from './loading_screen_controller.ts';
import { dropped } from '#common/dropped.ts';
import { withDocumentId } from '#app/models/document_ids.ts';

/** All the history ever shows. */
export const HISTORY_LENGTH = 10;

/** One payout request as the history reads it. */
export interface PayoutEntry {
  readonly amount: number;
  readonly date: Date;
  readonly email: string;
  readonly paid: boolean;
  readonly rejected: boolean;
  readonly user_id: string;
}

const readEntry = fieldsReader(PAYOUT_REQUEST, ['amount', 'date', 'email', 'paid', 'rejected', 'user_id'], 'fails');

/** Each of the six fields must be there and of its type; anything else fails the whole load. */
export function payoutEntry(data: DocumentData): PayoutEntry {
  const read = readEntry(data);
  return {
    amount: required('amount', read.amount),
    date: required('date', read.date),
    email: required('email', read.email),
    paid: required('paid', read.paid),
    rejected: required('rejected', read.rejected),
    user_id: required('user_id', read.user_id),
  };
}

/** The user's payout history, newest first; reloaded at each build of the History view. */
export class PaymentsController implements Lifecycle {
  payments: readonly PayoutEntry[] = [];
  isLoaded = false;
  readonly session: LoadingScreenController = registry.find(LoadingScreenController);
  readonly payoutsCollection: CollectionReference = defaultApp().store.collection('requested_payouts');
  /** Only the newest load started may publish: one that finishes late is dropped. */
  private latestLoad = 0;

  constructor() {
    makeObservable<PaymentsController, 'publish' | 'startLoad'>(this, { payments: observableRef, isLoaded: observable, publish: action, startLoad: action });
  }

  onInit(): void {
    this.getUserPayments().catch(dropped('a failed load keeps the spinner'));
  }

  /**
   * While the History view is open: each time the store's connection is back, a load that has
   * not completed is made again, so that the spinner gives way to the list by itself.
   * Answers a function that stops it.
   */
  reloadWhenBack(): () => void {
    return defaultApp().link.onBack(() => {
      if (!this.isLoaded) this.getUserPayments().catch(dropped('a failed load keeps the spinner'));
    });
  }

  async getUserPayments(): Promise<readonly PayoutEntry[]> {
    const load = this.startLoad();
    const snapshot = await this.payoutsCollection.where('user_id', '==', this.session.userID).orderBy('date', 'desc').limit(HISTORY_LENGTH).get();
    const entries = snapshot.docs.map((doc) => withDocumentId(payoutEntry(doc.data()!), doc.id));
    this.publish(load, entries);
    return entries;
  }

  private startLoad(): number {
    this.isLoaded = false;
    return ++this.latestLoad;
  }

  private publish(load: number, entries: readonly PayoutEntry[]): void {
    if (load !== this.latestLoad) return;
    this.payments = entries;
    this.isLoaded = true;
  }
}
